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
  /** A label by the marker that stays open, such as "You" beside the customer; a text node. */
  showLabel(content: Text): void;
}

/** Whose place a marker shows: the customer's (or a chosen) place, or the provider's. */
export type MarkerPin = 'place' | 'provider';

/** The provider's pin, drawn for the app (sources in app/tools/assets); 25x41 like the other. */
export const PROVIDER_PIN = {
  url: 'assets/imgs/provider-pin.png',
  retinaUrl: 'assets/imgs/provider-pin-2x.png',
} as const;

/** What a map without tiles says over its empty box. */
export const MAP_UNAVAILABLE = 'Map unavailable. Your position was still sent.';

export interface MapHandle {
  /** `title` is plain text, shown as the marker's tooltip; `pin` says whose place it is. */
  addMarker(at: LatLng, title?: string, pin?: MarkerPin): MapMarker;
  onTap(listener: (at: LatLng) => void): void;
  /** Moves and zooms the map to show every point, unless they all show already. */
  keepInView(points: LatLng[]): void;
}

/**
 * Map views for the screens. A deployment without a maps key, or a map library that cannot
 * be loaded (no signal at that moment), gives no map: `available` resolves false, `create`
 * with null, and the screen shows everything else without an empty map box. A later call
 * loads the library again.
 */
export abstract class MapViews {
  /**
   * Whether the deployment names a map library (a maps key, or tiles): without one there is
   * never a map, so a screen offers no "Try again" for it.
   */
  abstract readonly configured: boolean;
  /** Loads the map library once; whether maps can be drawn. A failed load is tried anew. */
  abstract available(): Promise<boolean>;
  /** A road map centred on `center` at zoom 15, with the default controls off. */
  abstract create(element: HTMLElement, center: LatLng): Promise<MapHandle | null>;
}
