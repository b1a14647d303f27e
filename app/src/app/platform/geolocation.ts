export interface Position {
  coords: { latitude: number; longitude: number };
}

/** The phone's position facility: one current reading, with the platform's own defaults. */
export abstract class GeolocationReader {
  abstract currentPosition(): Promise<Position>;
}
