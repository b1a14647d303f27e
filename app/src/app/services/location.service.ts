import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { GeolocationReader, type Position } from '../platform/geolocation';
import { DataService } from './data.service';
import { Notices } from './data/notices';
import { Logger } from './logger';

/**
 * A lookup that has not answered by then has failed: the form keeps its address text and the
 * customer can type one. Eight seconds covers a slow mobile link (the geocoder itself answers
 * in well under a second), and stops an answer that comes much later from overwriting what
 * the customer typed meanwhile.
 */
export const GEOCODE_TIMEOUT_MS = 8000;

/** The geocoder answered, and knows no address for the position. */
export class NoAddressError extends Error {
  constructor() {
    super('No address found for this position');
  }
}

interface GeocodeAnswer {
  results?: { formatted_address?: string }[];
}

/** The phone's position (only while the location setting is on) and its address text. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly reader = inject(GeolocationReader);
  private readonly http = inject(HttpClient);
  private readonly settings = inject(RUNTIME_SETTINGS);

  /** One current position, or null when the setting forbids it or the reading failed. */
  async getLocation(): Promise<Position | null> {
    const settings = await this.data.getSettings();
    if (!settings.location) {
      this.logger.log('location attempt blocked by settings');
      return null;
    }
    try {
      return await this.reader.currentPosition();
    } catch {
      void this.notices.showToast('No Location Data', 2000);
      return null;
    }
  }

  /** The first result's address; fails when the lookup fails, times out or finds nothing. */
  async getHumanReadable(coords: {
    latitude: number;
    longitude: number;
  }): Promise<string | undefined> {
    // String() gives the shortest decimal text that reads back to the same number.
    const latlng = `${String(coords.latitude)},${String(coords.longitude)}`;
    const url =
      `${this.settings.GEOCODE_URL}?latlng=${latlng}` +
      `&location_type=GEOMETRIC_CENTER&key=${encodeURIComponent(this.settings.MAPS_KEY)}`;
    const answer = await firstValueFrom(
      this.http.get<GeocodeAnswer | null>(url).pipe(timeout({ first: GEOCODE_TIMEOUT_MS })),
    );
    const first = answer?.results?.[0];
    if (!first) throw new NoAddressError();
    return first.formatted_address;
  }
}
