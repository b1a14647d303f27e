export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapMarker {
  remove(): void;
  /** Shows `text` in an info window over the marker when the marker is tapped. */
  showInfoOnTap(text: string): void;
}

export interface MapHandle {
  addMarker(at: LatLng, title?: string): MapMarker;
  onTap(listener: (at: LatLng) => void): void;
}

/**
 * Map views for the screens. A deployment without a maps key, or a map library that cannot
 * be loaded, gives no map: `create` resolves with null and the screen shows everything else.
 */
export abstract class MapViews {
  /** A road map centred on `center` at zoom 15, with the default controls off. */
  abstract create(element: HTMLElement, center: LatLng): Promise<MapHandle | null>;
}
