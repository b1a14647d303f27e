/**
 * A stand-in for the Google Maps library, put into the page before the app starts. It keeps
 * what the app drew in `window.__maps` and lets a test tap a point with `window.__tapMap`.
 */
export function installFakeGoogleMaps(): void {
  interface LatLngLiteral {
    lat: number;
    lng: number;
  }
  type Listener = (event: { latLng: { lat(): number; lng(): number } }) => void;

  class FakeMap {
    readonly listeners: Listener[] = [];
    readonly markers: FakeMarker[] = [];
    constructor(
      readonly element: HTMLElement,
      readonly options: { center: LatLngLiteral; zoom: number },
    ) {
      element.setAttribute('data-fake-map', 'true');
      element.textContent = 'map';
      maps.push(this);
    }
    addListener(event: string, listener: Listener) {
      if (event === 'click') this.listeners.push(listener);
    }
  }

  class FakeMarker {
    map: FakeMap | null;
    readonly position: LatLngLiteral;
    readonly title?: string;
    info?: string;
    constructor(options: { position: LatLngLiteral; map: FakeMap; title?: string }) {
      this.position = options.position;
      this.map = options.map;
      this.title = options.title;
      options.map.markers.push(this);
    }
    setMap(map: FakeMap | null) {
      this.map = map;
    }
    addListener() {
      // taps on markers are not played by the tests
    }
  }

  class FakeInfoWindow {
    constructor(readonly options: { content: string }) {}
    open() {
      // nothing to show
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
      MapTypeId: { ROADMAP: 'roadmap' },
    },
  };
}
