import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';

/** The tile service that test servers name; the tests answer it themselves. */
export const TILES_URL = 'https://tiles.e2e.test/{z}/{x}/{y}.png';
export const TILES_ATTRIBUTION = '© E2E test tiles';

type Colour = readonly [number, number, number];

/** Tiles are drawn as a checkerboard of two colours, so that each tile shows where it lies. */
export const TILE_COLOURS: readonly Colour[] = [
  [46, 139, 87],
  [230, 190, 60],
];

function solidTile([red, green, blue]: Colour): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let offset = 0; offset < png.data.length; offset += 4) {
    png.data[offset] = red;
    png.data[offset + 1] = green;
    png.data[offset + 2] = blue;
    png.data[offset + 3] = 255;
  }
  return PNG.sync.write(png);
}

const TILES = TILE_COLOURS.map(solidTile);

export interface TileRequest {
  /** z/x/y */
  tile: string;
  referer: string | undefined;
}

/** Answers the page's tile requests with generated tiles; the requests, as they come. */
export async function serveTiles(page: Page): Promise<TileRequest[]> {
  const asked: TileRequest[] = [];
  await page.route('https://tiles.e2e.test/**', (route) => {
    const [z, x, y] = new URL(route.request().url()).pathname.match(/\d+/g)?.map(Number) ?? [];
    if (z === undefined || x === undefined || y === undefined) return route.abort();
    asked.push({ tile: `${z}/${x}/${y}`, referer: route.request().headers()['referer'] });
    return route.fulfill({ contentType: 'image/png', body: TILES[(x + y) % 2] });
  });
  return asked;
}

/** The share of the area's pixels that show each tile colour, read from a screenshot. */
export async function tileCoverage(area: Locator): Promise<number[]> {
  const shot = PNG.sync.read(await area.screenshot({ scale: 'css', animations: 'disabled' }));
  const counts = TILE_COLOURS.map(() => 0);
  for (let offset = 0; offset < shot.data.length; offset += 4) {
    const pixel = [shot.data[offset], shot.data[offset + 1], shot.data[offset + 2]];
    const index = TILE_COLOURS.findIndex((colour) =>
      colour.every((part, channel) => Math.abs(part - (pixel[channel] ?? -99)) <= 6),
    );
    if (index >= 0) counts[index] = (counts[index] ?? 0) + 1;
  }
  const pixels = shot.width * shot.height;
  return counts.map((count) => count / pixels);
}
