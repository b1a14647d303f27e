/*
 * Reads the position through Capacitor's plugin, once or continuously, and copies just the needed
 * coordinates into the app's own type.
 */
import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { GeolocationReader, type Position, type StopWatching } from './geolocation';

@Injectable()
export class CapacitorGeolocation extends GeolocationReader {
  async currentPosition(): Promise<Position> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { coords: { latitude: coords.latitude, longitude: coords.longitude } };
  }

  async watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<StopWatching> {
    const id = await Geolocation.watchPosition({ enableHighAccuracy: true }, (reading, error) => {
      // A call without a reading counts as a failure even when no error came with it.
      if (error || !reading) {
        onError(error);
        return;
      }
      const { latitude, longitude, accuracy, heading } = reading.coords;
      // A missing heading becomes `null`, while 0 stays 0.
      onPosition({ coords: { latitude, longitude, accuracy, heading: heading ?? null } });
    });
    // The watch runs until the caller invokes this function.
    return () => Geolocation.clearWatch({ id });
  }
}
