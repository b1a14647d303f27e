export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapMarker {
  remove(): void;
  /** Moves the marker where it stands, without redrawing the map (a provider on the way). */
  setPosition(at: LatLng): void;
  /**
   * Opens an info window over the marker at once, and again at each tap of the marker.
   * The content is a text node the screen made: map libraries read a string as HTML.
   */
  openInfoWindow(content: Text): void;
}

export interface MapHandle {
  /** `title` is plain text, shown as the marker's tooltip. */
  addMarker(at: LatLng, title?: string): MapMarker;
  onTap(listener: (at: LatLng) => void): void;
}

/**
 * Map views for the screens. A deployment without a maps key, or a map library that cannot
 * be loaded, gives no map: `available` resolves false, `create` with null, and the screen
 * shows everything else without an empty map box.
 */
export abstract class MapViews {
  /** Loads the map library once; whether maps can be drawn. */
  abstract available(): Promise<boolean>;
  /** A road map centred on `center` at zoom 15, with the default controls off. */
  abstract create(element: HTMLElement, center: LatLng): Promise<MapHandle | null>;
}
