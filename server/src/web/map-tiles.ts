/**
 * The raster tiles the app draws its maps with when no maps key is set. The public
 * OpenStreetMap tiles are the default so that the system can be tried out at once; their
 * usage policy allows no more than that, so a deployment names a tile service of its own.
 */
export const OPENSTREETMAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OPENSTREETMAP_ATTRIBUTION = '© OpenStreetMap contributors';

/** What `MAP_TILES_URL` may say to draw no map without a maps key. */
export const NO_TILES = 'off';

const PLACEHOLDERS = new Set(['{s}', '{z}', '{x}', '{y}', '{r}']);

/**
 * Why a tile address cannot be used, or undefined when it can: an http(s) address with
 * {z}, {x} and {y}, and {s} (a subdomain) only as the first label of the host name.
 */
export function tileAddressProblem(template: string): string | undefined {
  if (template === NO_TILES) return undefined;
  const unknown = (template.match(/\{[^}]*\}/g) ?? []).filter((part) => !PLACEHOLDERS.has(part));
  if (unknown.length > 0) return `MAP_TILES_URL has unknown placeholders: ${unknown.join(' ')}`;
  if (!['{z}', '{x}', '{y}'].every((part) => template.includes(part))) {
    return 'MAP_TILES_URL must hold {z}, {x} and {y}, as in https://tiles.example.com/{z}/{x}/{y}.png';
  }
  const url = parsed(template);
  const plain = !/[\s"'<>]/.test(template);
  if (!url || !plain || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return `MAP_TILES_URL is not an http(s) address ("${NO_TILES}" draws no map)`;
  }
  const host = template.slice(url.protocol.length + 2).split(/[/?#]/)[0] ?? '';
  if (host.replace(/^\{s\}\./, '').includes('{')) {
    return 'MAP_TILES_URL may hold {s} only as the first part of the host name';
  }
  return undefined;
}

/** The source the content security policy must allow for the tiles; empty for none. */
export function tileSource(template: string): string {
  if (!template || template === NO_TILES) return '';
  const url = parsed(template);
  if (!url) return '';
  return template.includes('://{s}.')
    ? `${url.protocol}//*.${url.host.replace(/^s\./, '')}`
    : url.origin;
}

function parsed(template: string): URL | undefined {
  try {
    return new URL(template.replaceAll('{s}', 's').replace(/\{[zxyr]\}/g, '0'));
  } catch {
    return undefined;
  }
}
