import { GeolocationReader, type Position } from './geolocation';

/** A position for tests, or a refusal when `position` is null. */
export class FakeGeolocation extends GeolocationReader {
  readings = 0;

  constructor(
    public position: Position | null = { coords: { latitude: 10.6596, longitude: -61.5089 } },
  ) {
    super();
  }

  async currentPosition(): Promise<Position> {
    this.readings++;
    if (!this.position) throw new Error('User denied Geolocation');
    return this.position;
  }
}
