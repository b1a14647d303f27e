/**
 * Where the provider's "Directions" leads outside Android (Android hands a geo: address to
 * the driver's own maps app): an address with {lat} and {lon} of the customer's position.
 * The default is the universal maps link, which opens a maps app where there is one.
 */
export const DEFAULT_DIRECTIONS = 'https://www.google.com/maps/dir/?api=1&destination={lat},{lon}';

const PLACEHOLDERS = new Set(['{lat}', '{lon}']);
/** Schemes a link may not have: they run or embed content instead of opening a place. */
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:']);

/**
 * Why a directions address cannot be used, or undefined when it can: an absolute address
 * (https:, or a maps app's own scheme) that holds {lat} and {lon} and no other placeholder.
 */
export function directionsAddressProblem(template: string): string | undefined {
  const unknown = (template.match(/\{[^}]*\}/g) ?? []).filter((part) => !PLACEHOLDERS.has(part));
  if (unknown.length > 0) return `DIRECTIONS_URL has unknown placeholders: ${unknown.join(' ')}`;
  if (![...PLACEHOLDERS].every((part) => template.includes(part))) {
    return 'DIRECTIONS_URL must hold {lat} and {lon}, as in https://maps.example.com/?to={lat},{lon}';
  }
  let url: URL;
  try {
    url = new URL(template.replaceAll('{lat}', '0').replaceAll('{lon}', '0'));
  } catch {
    return 'DIRECTIONS_URL is not an absolute address';
  }
  if (/[\s"'<>]/.test(template) || REFUSED_SCHEMES.has(url.protocol)) {
    return `DIRECTIONS_URL may not be a ${url.protocol} address`;
  }
  return undefined;
}
