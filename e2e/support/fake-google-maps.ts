import type { Page } from '@playwright/test';

interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** One map as the stand-in drew it, read back by a test. */
export interface DrawnMap {
  center: LatLngLiteral;
  zoom: number;
  mapTypeId: string;
  disableDefaultUI: boolean;
  /** `moves`: how many times the app moved the marker since it was put on the map. */
  markers: { position: LatLngLiteral; title?: string; onMap: boolean; moves: number }[];
  /** How the app gave the content (a string is read as HTML), and the text shown. */
  infoWindows: { given: 'string' | 'node'; shown: string; open: boolean }[];
}

/**
 * A stand-in for the Google Maps library, put into the page before the app starts. It draws
 * into the map's element as the real library does where it matters: a marker's title is a
 * tooltip, and an info window's content is set as HTML when it is a string and put in as it
 * is when it is a node. It keeps what the app drew in `window.__maps` (read it with
 * `drawnMaps`) and lets a test tap a point with `window.__tapMap`.
 */
export function installFakeGoogleMaps(): void {
  interface Point {
    lat: number;
    lng: number;
  }
  type Listener = (event: { latLng: { lat(): number; lng(): number } }) => void;

  class FakeMap {
    readonly listeners: Listener[] = [];
    readonly markers: FakeMarker[] = [];
    readonly infoWindows: FakeInfoWindow[] = [];
    readonly layer: HTMLElement;
    constructor(
      readonly element: HTMLElement,
      readonly options: {
        center: Point;
        zoom: number;
        mapTypeId: string;
        disableDefaultUI?: boolean;
      },
    ) {
      element.setAttribute('data-fake-map', 'true');
      element.replaceChildren();
      this.layer = document.createElement('div');
      this.layer.className = 'fake-map-layer';
      element.append(this.layer);
      maps.push(this);
    }
    addListener(event: string, listener: Listener) {
      if (event === 'click') this.listeners.push(listener);
    }
    // The stand-in draws no projection: it shows no bounds, as the real one before its first draw.
    getBounds() {
      return undefined;
    }
    fitBounds() {}
  }

  class FakeLatLngBounds {
    extend() {
      return this;
    }
  }

  class FakeSize {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }

  class FakePoint {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }

  class FakeMarker {
    map: FakeMap | null = null;
    position: Point;
    moves = 0;
    readonly title?: string;
    readonly pin = document.createElement('div');
    private readonly clicks: (() => void)[] = [];
    constructor(options: {
      position: Point;
      map?: FakeMap;
      title?: string;
      icon?: { url: string; scaledSize?: FakeSize; anchor?: FakePoint };
    }) {
      this.position = options.position;
      this.title = options.title;
      this.pin.className = 'fake-marker';
      // The picture a marker of its own is drawn with; the library's default pin has none.
      if (options.icon) this.pin.dataset['icon'] = options.icon.url;
      if (options.title !== undefined) this.pin.setAttribute('title', options.title);
      this.pin.addEventListener('click', () => {
        for (const click of this.clicks) click();
      });
      this.setMap(options.map ?? null);
    }
    setMap(map: FakeMap | null) {
      this.pin.remove();
      this.map = map;
      if (!map) return;
      if (!map.markers.includes(this)) map.markers.push(this);
      map.layer.append(this.pin);
    }
    setPosition(position: Point) {
      this.position = position;
      this.moves++;
    }
    addListener(event: string, listener: () => void) {
      if (event === 'click') this.clicks.push(listener);
    }
  }

  class FakeInfoWindow {
    readonly box = document.createElement('div');
    isOpen = false;
    constructor(readonly options: { content?: string | Node; ariaLabel?: string }) {
      this.box.className = 'fake-info-window';
      this.box.setAttribute('role', 'dialog');
      if (options.ariaLabel) this.box.setAttribute('aria-label', options.ariaLabel);
      const { content } = options;
      // As the real library does: a string is markup, a node is put in as it is.
      if (typeof content === 'string') this.box.innerHTML = content;
      else if (content) this.box.append(content);
    }
    open(where: { map?: FakeMap; anchor?: FakeMarker }) {
      const map = where.map ?? where.anchor?.map;
      if (!map) return;
      if (!map.infoWindows.includes(this)) map.infoWindows.push(this);
      map.layer.append(this.box);
      this.isOpen = true;
    }
    close() {
      this.box.remove();
      this.isOpen = false;
    }
  }

  const maps: FakeMap[] = [];
  const holder = window as unknown as Record<string, unknown>;
  holder['__maps'] = maps;
  holder['__tapMap'] = (lat: number, lng: number) => {
    const map = maps[maps.length - 1];
    for (const listener of map?.listeners ?? [])
      listener({ latLng: { lat: () => lat, lng: () => lng } });
  };
  holder['google'] = {
    maps: {
      Map: FakeMap,
      Marker: FakeMarker,
      InfoWindow: FakeInfoWindow,
      LatLngBounds: FakeLatLngBounds,
      Size: FakeSize,
      Point: FakePoint,
      MapTypeId: { ROADMAP: 'roadmap' },
    },
  };
}

/** The maps the stand-in drew on this page, oldest first. */
export async function drawnMaps(page: Page): Promise<DrawnMap[]> {
  return page.evaluate(() => {
    interface Drawn {
      options: {
        center: LatLngLiteral;
        zoom: number;
        mapTypeId: string;
        disableDefaultUI?: boolean;
      };
      markers: { position: LatLngLiteral; title?: string; map: unknown; moves: number }[];
      infoWindows: { options: { content?: unknown }; box: HTMLElement; isOpen: boolean }[];
    }
    const maps = (window as unknown as { __maps?: Drawn[] }).__maps ?? [];
    return maps.map((map) => ({
      center: map.options.center,
      zoom: map.options.zoom,
      mapTypeId: map.options.mapTypeId,
      disableDefaultUI: map.options.disableDefaultUI === true,
      markers: map.markers.map((marker) => ({
        position: marker.position,
        title: marker.title,
        onMap: marker.map === map,
        moves: marker.moves,
      })),
      infoWindows: map.infoWindows.map((info) => ({
        given: typeof info.options.content === 'string' ? ('string' as const) : ('node' as const),
        shown: info.box.textContent,
        open: info.isOpen && info.box.isConnected,
      })),
    }));
  });
}
