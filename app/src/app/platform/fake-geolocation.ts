/*
 * Plays the position facility from one settable position: a single reading answers with it or
 * rejects when it is null, while a watch hears only of later moves.
 */
import { GeolocationReader, type Position, type StopWatching } from './geolocation';

interface Watch {
  onPosition: (position: Position) => void;
  onError: (error: unknown) => void;
}

/** A position for tests, or a refusal when `position` is null; `move` plays a watch. */
export class FakeGeolocation extends GeolocationReader {
  /**
   * Refused readings count too, because the number rises before the null check.
   */
  readings = 0;
  readonly watches = new Set<Watch>();

  constructor(
    public position: Position | null = { coords: { latitude: 10.6596, longitude: -61.5089 } },
  ) {
    super();
  }

  currentPosition(): Promise<Position> {
    this.readings++;
    if (!this.position) return Promise.reject(new Error('User denied Geolocation'));
    return Promise.resolve(this.position);
  }

  watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<StopWatching> {
    // A fresh object for each call, so the same callbacks given twice make two watches that stop
    // separately. Nothing here calls onError; a test can, through the watches set.
    const watch = { onPosition, onError };
    this.watches.add(watch);
    return Promise.resolve(() => {
      this.watches.delete(watch);
      return Promise.resolve();
    });
  }

  /** Every watch hears of the new position. */
  move(latitude: number, longitude: number): void {
    // Set before the watches are told, so a callback that asks for the current position gets the
    // new one; it also ends a refusal.
    this.position = { coords: { latitude, longitude, accuracy: 10, heading: null } };
    for (const watch of this.watches) watch.onPosition(this.position);
  }
}
