/*
 * Checks which map class the settings select, how a failed stylesheet load is recovered from, and
 * what `drawMap` puts into a box. Leaflet itself runs here, but the outcome of the stylesheet and
 * of the tiles is decided by load and error events that the tests dispatch on the elements. The
 * drawing tests call `drawMap` directly, so they pass by the loading that `LeafletMapViews` does.
 * All tests share one document: boxes go into the body, the stylesheet link into the head.
 */
import { TestBed } from '@angular/core/testing';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { testSettings } from '../../testing/test-settings';
import { GoogleMapViews } from './google-map-views';
import { drawMap } from './leaflet-map-library';
import { LeafletMapViews } from './leaflet-map-views';
import { MapViews } from './map-view';
import { providePlatform } from './platform.providers';

const HERE = { lat: 10.6596, lng: -61.5089 };
const TILES = { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© <b>Tiles</b> & Co' };

/** A map box of a phone's width; Leaflet draws tiles only into a box with a size. */
function mapBox(): HTMLElement {
  const box = document.createElement('div');
  // `clientWidth` has a getter and no setter, so it cannot be assigned; a property defined on this
  // element hides the inherited one.
  Object.defineProperty(box, 'clientWidth', { value: 360 });
  Object.defineProperty(box, 'clientHeight', { value: 224 });
  document.body.append(box);
  return box;
}

// Empties the body only. A link left in the head would outlive its test and make the next
// `loadStylesheet` resolve at once.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the map library a deployment gets', () => {
  // Both rows name tiles, so the maps key alone decides, and it wins where both are set.
  it.each([
    ['a maps key', { MAPS_KEY: 'key-1', MAP_TILES_URL: TILES.url }, GoogleMapViews],
    ['no maps key', { MAPS_KEY: '', MAP_TILES_URL: TILES.url }, LeafletMapViews],
  ])('with %s', (_, settings, chosen) => {
    TestBed.configureTestingModule({
      providers: [
        ...providePlatform(),
        { provide: RUNTIME_SETTINGS, useValue: testSettings(settings) },
      ],
    });
    expect(TestBed.inject(MapViews)).toBeInstanceOf(chosen);
  });

  it('is none without a maps key and without tiles: no map, nothing fetched', async () => {
    TestBed.configureTestingModule({
      providers: [
        LeafletMapViews,
        { provide: RUNTIME_SETTINGS, useValue: testSettings({ MAP_TILES_URL: '' }) },
      ],
    });
    const views = TestBed.inject(LeafletMapViews);
    expect(await views.available()).toBe(false);
    expect(await views.create(mapBox(), HERE)).toBeNull();
    // `load` returns null before its import, so `loadStylesheet` never runs and no link is added.
    expect(document.head.querySelector('link[data-map-stylesheet]')).toBeNull();
  });
});

describe('Leaflet on a poor connection', () => {
  it('gives no map while its stylesheet cannot be fetched, and tries again at the next map', async () => {
    // The page's answer to each stylesheet link: the first fails, the next loads.
    const answers = ['error', 'load'];
    // The callback runs after the link is appended, when its `onload` and `onerror` are already
    // set. Taking the failed link out is a change too, but one without added nodes, so it uses up
    // no answer.
    const watcher = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLLinkElement)
            node.dispatchEvent(new Event(answers.shift() ?? 'load'));
        }
      }
    });
    watcher.observe(document.head, { childList: true });
    TestBed.configureTestingModule({
      providers: [
        LeafletMapViews,
        { provide: RUNTIME_SETTINGS, useValue: testSettings({ MAP_TILES_URL: TILES.url }) },
      ],
    });
    const views = TestBed.inject(LeafletMapViews);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await views.create(mapBox(), HERE)).toBeNull();
      expect(errors).toHaveBeenCalledWith(
        'The map library could not be loaded',
        'Error: The map stylesheet could not be loaded',
      );
      // If the failed link stayed, the next attempt would find it and count the stylesheet as
      // loaded.
      expect(document.head.querySelector('link[data-map-stylesheet]')).toBeNull();
      // This call starts the second attempt, which gets the 'load' answer; the `create` after it
      // reuses the same promise, hence the single link below.
      expect(await views.available()).toBe(true);
      expect(await views.create(mapBox(), HERE)).not.toBeNull();
      expect(document.head.querySelectorAll('link[data-map-stylesheet]')).toHaveLength(1);
    } finally {
      watcher.disconnect();
      errors.mockRestore();
      document.head.querySelector('link[data-map-stylesheet]')?.remove();
    }
  });
});

describe('a Leaflet map', () => {
  it("draws the deployment's tiles around the centre and shows the attribution as text", () => {
    const box = mapBox();
    drawMap(box, HERE, TILES);
    const tiles = [...box.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    expect(tiles.length).toBeGreaterThan(0);
    // Zoom 15 around the centre, in the slippy-map numbering: x 10785, y 15408.
    for (const tile of tiles) {
      // Half the box is 180 by 112 pixels, less than one 256-pixel tile, so only the centre tile
      // and its direct neighbours can appear.
      expect(tile.src).toMatch(/^https:\/\/tiles\.test\/15\/1078[4-6]\/1540[7-9]\.png$/);
    }
    const attribution = box.querySelector('.leaflet-control-attribution');
    expect(attribution?.textContent).toBe('© <b>Tiles</b> & Co');
    // A `b` would mean the attribution was read as markup; an `a` would be Leaflet's own prefix
    // link, which `drawMap` switches off.
    expect(attribution?.querySelector('b, a')).toBeNull();
    expect(box.querySelector('.leaflet-control-zoom')).toBeNull();
  });

  it('replaces the map it drew before in the same box', () => {
    const box = mapBox();
    drawMap(box, HERE, TILES).addMarker(HERE, 'first');
    // Leaflet refuses a container that already holds a map, so `drawMap` must remove the first
    // one, and its marker goes with it.
    const again = drawMap(box, { lat: 10.7, lng: -61.5 }, TILES);
    again.addMarker(HERE, 'second');
    expect(box.querySelectorAll('.leaflet-map-pane')).toHaveLength(1);
    expect(
      [...box.querySelectorAll('.leaflet-marker-icon')].map((pin) => pin.getAttribute('title')),
    ).toEqual(['second']);
  });

  it('opens the info window at once with its text as text, and moves and removes a marker', () => {
    const box = mapBox();
    const map = drawMap(box, HERE, TILES);
    // Read as HTML, this name would become an image element and vanish from the text.
    const name = '<img src=x onerror=alert(1)> Maya';
    const marker = map.addMarker(HERE, `Accident - ${name}`);
    marker.openInfoWindow(document.createTextNode(`Accident - ${name}`));
    const popup = box.querySelector('.leaflet-popup-content');
    expect(popup?.textContent).toBe(`Accident - ${name}`);
    expect(popup?.querySelector('img')).toBeNull();

    // Leaflet places a pin by a transform, or by left and top where there is no 3D.
    const pin = box.querySelector<HTMLElement>('.leaflet-marker-icon');
    // Reads the same pin element each time, so the check below passes only if the marker moves
    // that element instead of drawing a new one.
    const placed = () => `${pin?.style.transform}|${pin?.style.left}|${pin?.style.top}`;
    const before = placed();
    // At zoom 15 a degree of longitude is about 23,300 pixels, so 0.002 degrees shifts the pin by
    // some 47 pixels.
    marker.setPosition({ lat: HERE.lat + 0.002, lng: HERE.lng + 0.002 });
    expect(placed()).not.toBe(before);
    marker.remove();
    expect(box.querySelector('.leaflet-marker-icon')).toBeNull();
  });

  it('hands a tap on the map over as a position', () => {
    const box = mapBox();
    const map = drawMap(box, HERE, TILES);
    const taps: { lat: number; lng: number }[] = [];
    map.onTap((at) => taps.push(at));
    // The middle of the 360 by 224 box, which is where `HERE` lies.
    box.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 180, clientY: 112 }));
    expect(taps).toHaveLength(1);
    // Two digits allow a difference below 0.005 degrees.
    expect(taps[0]?.lat).toBeCloseTo(HERE.lat, 2);
    expect(taps[0]?.lng).toBeCloseTo(HERE.lng, 2);
  });
});

describe('a Leaflet map without tiles', () => {
  /** Answers each tile drawn so far: `loaded` tiles load, the rest fail. */
  function answerTiles(box: HTMLElement, loaded: number): void {
    const tiles = [...box.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    // With a single tile, `answerTiles(box, 1)` would leave none to fail, and the mixed case would
    // go untested.
    expect(tiles.length).toBeGreaterThan(1);
    tiles.forEach((tile, index) =>
      tile.dispatchEvent(new Event(index < loaded ? 'load' : 'error')),
    );
  }
  const notice = (box: HTMLElement) => box.querySelector('[role="status"]');

  it('says so over the box when every tile failed, and takes the words back when tiles come', () => {
    const box = mapBox();
    drawMap(box, HERE, TILES);
    expect(notice(box)).toBeNull();
    answerTiles(box, 0);
    expect(notice(box)?.textContent).toBe('Map unavailable. Your position was still sent.');

    // A tile that failed before now loads: `loaded` goes from 0 to 1 and the notice is removed at
    // once, without waiting for the other tiles.
    box.querySelector('img.leaflet-tile')?.dispatchEvent(new Event('load'));
    expect(notice(box)).toBeNull();
  });

  it('says nothing while some tiles come', () => {
    const box = mapBox();
    drawMap(box, HERE, TILES);
    // One tile loaded and the rest failed, so `loaded === 0` is false when the round ends and no
    // notice is added.
    answerTiles(box, 1);
    expect(notice(box)).toBeNull();
  });
});

describe('Leaflet pins', () => {
  it("draws the provider with a pin of its own, the customer's place with the default one", () => {
    const box = mapBox();
    const map = drawMap(box, HERE, TILES);
    map.addMarker(HERE, 'You');
    map.addMarker({ lat: HERE.lat + 0.01, lng: HERE.lng }, 'Your provider', 'provider');
    // Keyed by title, so the two titles must differ. The attribute is read because the `src`
    // property would give a full address, which the pattern's leading `assets/` would not match.
    const sources = Object.fromEntries(
      [...box.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')].map((pin) => [
        pin.title,
        pin.getAttribute('src'),
      ]),
    );
    // Leaflet takes the `-2x` picture on a high-density screen, so either name is right.
    expect(sources['Your provider']).toMatch(/^assets\/imgs\/provider-pin(-2x)?\.png$/);
    expect(sources['You']).not.toMatch(/provider-pin/);
  });
});
