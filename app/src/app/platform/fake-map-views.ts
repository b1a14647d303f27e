import { MapViews, type LatLng, type MapHandle, type MapMarker } from './map-view';

export interface FakeMap {
  center: LatLng;
  markers: { at: LatLng; title?: string; info?: string; removed: boolean }[];
  tap(at: LatLng): void;
}

/** Maps for unit tests: what was drawn can be read back, and a tap can be played. */
export class FakeMapViews extends MapViews {
  readonly maps: FakeMap[] = [];

  constructor(private readonly present = true) {
    super();
  }

  async create(_element: HTMLElement, center: LatLng): Promise<MapHandle | null> {
    if (!this.present) return null;
    const listeners: ((at: LatLng) => void)[] = [];
    const map: FakeMap = {
      center,
      markers: [],
      tap: (at) => listeners.forEach((listener) => listener(at)),
    };
    this.maps.push(map);
    return {
      addMarker: (at, title): MapMarker => {
        const record: FakeMap['markers'][number] = { at, title, removed: false };
        map.markers.push(record);
        return {
          remove: () => (record.removed = true),
          showInfoOnTap: (text) => (record.info = text),
        };
      },
      onTap: (listener) => listeners.push(listener),
    };
  }
}
