import { Injectable, inject } from '@angular/core';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import {
  MapViews,
  PROVIDER_PIN,
  type LatLng,
  type MapHandle,
  type MapMarker,
  type MarkerPin,
} from './map-view';

/** Google Maps, loaded once with the deployment's key; a failed load is tried at the next map. */
@Injectable()
export class GoogleMapViews extends MapViews {
  private readonly key = inject(RUNTIME_SETTINGS).MAPS_KEY;
  private library?: Promise<typeof google.maps | null>;
  readonly configured = Boolean(this.key);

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
      addMarker: (at, title, pin) => googleMarker(maps, map, at, title, pin),
      onTap: (listener) => {
        map.addListener('click', (event: google.maps.MapMouseEvent) => {
          if (event.latLng) listener({ lat: event.latLng.lat(), lng: event.latLng.lng() });
        });
      },
      keepInView: (points) => {
        if (points.length === 0) return;
        const shown = map.getBounds();
        if (shown && points.every((point) => shown.contains(point))) return;
        const bounds = new maps.LatLngBounds();
        for (const point of points) bounds.extend(point);
        map.fitBounds(bounds, 48);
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
        // Forgotten, so that the next map loads it anew (the loader starts a new script).
        this.library = undefined;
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
  pin: MarkerPin = 'place',
): MapMarker {
  const icon =
    pin === 'provider'
      ? {
          url: PROVIDER_PIN.retinaUrl,
          scaledSize: new maps.Size(25, 41),
          anchor: new maps.Point(12, 41),
        }
      : undefined;
  // Where the two meet (the provider has arrived), the customer's pin stays on top.
  const zIndex = pin === 'provider' ? 0 : 1;
  // Advanced markers need a map id, which deployments do not configure.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  const marker = new maps.Marker({ position: at, map, title, icon, zIndex });
  // A window anchored to a marker stays on the map when the marker goes: closed with it.
  const labels: google.maps.InfoWindow[] = [];
  return {
    remove: () => {
      for (const label of labels.splice(0)) label.close();
      marker.setMap(null);
    },
    setPosition: (to) => {
      marker.setPosition(to);
    },
    openInfoWindow: (content) => {
      const info = new maps.InfoWindow({ content });
      const open = () => {
        info.open({ map, anchor: marker });
      };
      marker.addListener('click', open);
      open();
    },
    showLabel: (content) => {
      // Google's own marker labels sit inside the pin, too small for a word: a small window.
      const label = new maps.InfoWindow({ content, ariaLabel: content.data, disableAutoPan: true });
      label.open({ map, anchor: marker });
      labels.push(label);
    },
  };
}
