export interface Position {
  coords: {
    latitude: number;
    longitude: number;
    /** Metres; given by a watch, left out by a single reading. */
    accuracy?: number | null;
    /** Degrees clockwise from north; null while standing still. */
    heading?: number | null;
  };
}

/** Ends a watch of the position. */
export type StopWatching = () => Promise<void>;

/** The phone's position facility: one current reading, or a watch of every change. */
export abstract class GeolocationReader {
  abstract currentPosition(): Promise<Position>;
  /**
   * Calls `onPosition` with each reading the platform gives (on a phone only while the app
   * is in the foreground) and `onError` when it cannot, until the watch is stopped.
   */
  abstract watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<StopWatching>;
}
