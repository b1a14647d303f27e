/** The link a config.json without DIRECTIONS_URL leads to: the universal maps link. */
export const UNIVERSAL_DIRECTIONS =
  'https://www.google.com/maps/dir/?api=1&destination={lat},{lon}';

/**
 * Turn-by-turn directions to the customer in the phone's maps app: Android hands a geo:
 * address to whichever maps app the driver uses; elsewhere the deployment's address
 * (`template`, with {lat} and {lon}) opens its maps app or site.
 */
export function directionsUrl(
  lat: number,
  lon: number,
  platform: string,
  template: string = UNIVERSAL_DIRECTIONS,
): string {
  const place = `${lat},${lon}`;
  if (platform === 'android') return `geo:${place}?q=${place}`;
  return template.replaceAll('{lat}', String(lat)).replaceAll('{lon}', String(lon));
}

/** A web page opens beside the app; a maps app's own address opens that app, no new tab. */
export function opensInNewTab(url: string): boolean {
  return /^(https?|geo):/i.test(url);
}
