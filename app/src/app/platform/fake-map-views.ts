import { MapViews, type LatLng, type MapHandle, type MapMarker } from './map-view';

export interface FakeMarker {
  at: LatLng;
  title?: string;
  /** The info window's content as given, and whether it was opened. */
  info?: Text;
  infoOpen: boolean;
  removed: boolean;
  /** Every place the marker was moved to, in order. */
  moves: LatLng[];
}

export interface FakeMap {
  element: HTMLElement;
  center: LatLng;
  markers: FakeMarker[];
  tap(at: LatLng): void;
}

/** Maps for unit tests: what was drawn can be read back, and a tap can be played. */
export class FakeMapViews extends MapViews {
  readonly maps: FakeMap[] = [];

  constructor(private readonly present = true) {
    super();
  }

  async available(): Promise<boolean> {
    return this.present;
  }

  async create(element: HTMLElement, center: LatLng): Promise<MapHandle | null> {
    if (!this.present) return null;
    const listeners: ((at: LatLng) => void)[] = [];
    const map: FakeMap = {
      element,
      center,
      markers: [],
      tap: (at) => listeners.forEach((listener) => listener(at)),
    };
    this.maps.push(map);
    return {
      addMarker: (at, title): MapMarker => {
        const record: FakeMarker = { at, title, infoOpen: false, removed: false, moves: [] };
        map.markers.push(record);
        return {
          remove: () => (record.removed = true),
          setPosition: (to) => {
            record.at = to;
            record.moves.push(to);
          },
          openInfoWindow: (content) => {
            record.info = content;
            record.infoOpen = true;
          },
        };
      },
      onTap: (listener) => listeners.push(listener),
    };
  }
}
