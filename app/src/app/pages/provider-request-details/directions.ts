/**
 * Turn-by-turn directions to the customer in the phone's maps app: Android hands a geo:
 * address to whichever maps app the driver uses; elsewhere the universal maps link opens
 * the maps app where there is one, else the maps site.
 */
export function directionsUrl(lat: number, lon: number, platform: string): string {
  const place = `${lat},${lon}`;
  return platform === 'android'
    ? `geo:${place}?q=${place}`
    : `https://www.google.com/maps/dir/?api=1&destination=${place}`;
}
