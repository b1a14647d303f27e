import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { GeolocationReader, type Position } from './geolocation';

@Injectable()
export class CapacitorGeolocation extends GeolocationReader {
  async currentPosition(): Promise<Position> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { coords: { latitude: coords.latitude, longitude: coords.longitude } };
  }
}
