import { Injectable, inject } from '@angular/core';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { MapViews, type LatLng, type MapHandle, type MapMarker } from './map-view';

/** Google Maps, loaded once with the deployment's key. */
@Injectable()
export class GoogleMapViews extends MapViews {
  private readonly key = inject(RUNTIME_SETTINGS).MAPS_KEY;
  private library?: Promise<typeof google.maps | null>;

  async available(): Promise<boolean> {
    return (await this.load()) !== null;
  }

  async create(element: HTMLElement, center: LatLng): Promise<MapHandle | null> {
    const maps = await this.load();
    if (!maps) return null;
    const map = new maps.Map(element, {
      center,
      zoom: 15,
      mapTypeId: maps.MapTypeId.ROADMAP,
      disableDefaultUI: true,
    });
    return {
      addMarker: (at, title) => googleMarker(maps, map, at, title),
      onTap: (listener) => {
        map.addListener('click', (event: google.maps.MapMouseEvent) => {
          if (event.latLng) listener({ lat: event.latLng.lat(), lng: event.latLng.lng() });
        });
      },
    };
  }

  private load(): Promise<typeof google.maps | null> {
    this.library ??= (async () => {
      if (!this.key) return null;
      // A page that already holds the library (a phone build's host page) is used as it is.
      const loaded = (globalThis as { google?: { maps?: typeof google.maps } }).google?.maps;
      if (loaded?.Map) return loaded;
      try {
        // The loader comes with the first map: it is no part of the first download.
        const { Loader } = await import('@googlemaps/js-api-loader');
        await new Loader({
          apiKey: this.key,
          version: 'weekly',
          libraries: ['places'],
        }).importLibrary('maps');
        return google.maps;
      } catch (error) {
        console.error('The map library could not be loaded', String(error));
        return null;
      }
    })();
    return this.library;
  }
}

function googleMarker(
  maps: typeof google.maps,
  map: google.maps.Map,
  at: LatLng,
  title?: string,
): MapMarker {
  const marker = new maps.Marker({ position: at, map, title });
  return {
    remove: () => marker.setMap(null),
    setPosition: (to) => marker.setPosition(to),
    openInfoWindow: (content) => {
      const info = new maps.InfoWindow({ content });
      const open = () => info.open({ map, anchor: marker });
      marker.addListener('click', open);
      open();
    },
  };
}
