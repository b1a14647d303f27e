import { MapViews, type LatLng, type MapHandle, type MapMarker, type MarkerPin } from './map-view';

export interface FakeMarker {
  at: LatLng;
  title?: string;
  pin: MarkerPin;
  /** The info window's content as given, and whether it was opened. */
  info?: Text;
  infoOpen: boolean;
  /** The label kept open beside the marker, as given. */
  label?: Text;
  removed: boolean;
  /** Every place the marker was moved to, in order. */
  moves: LatLng[];
}

export interface FakeMap {
  element: HTMLElement;
  center: LatLng;
  markers: FakeMarker[];
  /** The points of each keepInView, in order. */
  keptInView: LatLng[][];
  tap(at: LatLng): void;
}

/** Maps for unit tests: what was drawn can be read back, and a tap can be played. */
export class FakeMapViews extends MapViews {
  readonly maps: FakeMap[] = [];

  /**
   * `present`: whether the library loads; a test may change it, as a signal that comes back.
   * `configured`: whether the deployment names one at all.
   */
  constructor(
    public present = true,
    readonly configured = true,
  ) {
    super();
  }

  available(): Promise<boolean> {
    return Promise.resolve(this.present);
  }

  create(element: HTMLElement, center: LatLng): Promise<MapHandle | null> {
    if (!this.present) return Promise.resolve(null);
    const listeners: ((at: LatLng) => void)[] = [];
    const map: FakeMap = {
      element,
      center,
      markers: [],
      keptInView: [],
      tap: (at) => {
        listeners.forEach((listener) => {
          listener(at);
        });
      },
    };
    this.maps.push(map);
    return Promise.resolve({
      addMarker: (at, title, pin = 'place'): MapMarker => {
        const record: FakeMarker = { at, title, pin, infoOpen: false, removed: false, moves: [] };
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
          showLabel: (content) => (record.label = content),
        };
      },
      onTap: (listener) => listeners.push(listener),
      keepInView: (points) => map.keptInView.push(points),
    });
  }
}
