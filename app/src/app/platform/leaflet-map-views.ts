import { DOCUMENT, Injectable, inject } from '@angular/core';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { MapViews, type LatLng, type MapHandle } from './map-view';

type LeafletLibrary = typeof import('./leaflet-map-library');

/**
 * Maps without a maps key: Leaflet with the deployment's raster tiles (`MAP_TILES_URL`).
 * Leaflet and its stylesheet are fetched when a screen first shows a map, so they are no
 * part of the first download; a failed fetch gives no map this time and is tried again at
 * the next map.
 */
@Injectable()
export class LeafletMapViews extends MapViews {
  private readonly settings = inject(RUNTIME_SETTINGS);
  private readonly page = inject(DOCUMENT);
  private library?: Promise<LeafletLibrary | null>;
  readonly configured = Boolean(this.settings.MAP_TILES_URL);

  async available(): Promise<boolean> {
    return (await this.load()) !== null;
  }

  async create(element: HTMLElement, center: LatLng): Promise<MapHandle | null> {
    const library = await this.load();
    if (!library) return null;
    return library.drawMap(element, center, {
      url: this.settings.MAP_TILES_URL,
      attribution: this.settings.MAP_TILES_ATTRIBUTION,
    });
  }

  private load(): Promise<LeafletLibrary | null> {
    this.library ??= (async () => {
      if (!this.settings.MAP_TILES_URL) return null;
      try {
        const library = await import('./leaflet-map-library');
        await library.loadStylesheet(this.page);
        return library;
      } catch (error) {
        console.error('The map library could not be loaded', String(error));
        this.library = undefined;
        return null;
      }
    })();
    return this.library;
  }
}
