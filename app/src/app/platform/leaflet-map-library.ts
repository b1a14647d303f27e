// Fetched with import() by LeafletMapViews when a screen first shows a map, so that
// neither Leaflet nor its stylesheet is part of the app's first download.
import {
  icon,
  latLngBounds,
  map as leafletMap,
  marker as leafletMarker,
  tileLayer,
  type Map as LeafletMap,
  type IconOptions,
  type TileLayer,
} from 'leaflet/dist/leaflet-src.esm.js';
import stylesheet from 'leaflet/dist/leaflet.css' with { loader: 'file' };
import markerIcon from 'leaflet/dist/images/marker-icon.png' with { loader: 'file' };
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png' with { loader: 'file' };
import markerShadow from 'leaflet/dist/images/marker-shadow.png' with { loader: 'file' };
import {
  MAP_UNAVAILABLE,
  PROVIDER_PIN,
  type LatLng,
  type MapHandle,
  type MapMarker,
  type MarkerPin,
} from './map-view';

export interface TileSource {
  /** A {z}/{x}/{y} address, as Leaflet's tile layer takes it. */
  url: string;
  /** Plain text; the attribution control would read markup in it. */
  attribution: string;
}

// Leaflet finds its default pin through the stylesheet's file names, which the build hashes.
// The provider's pin has the same size and anchors, in the app's own colours.
const pinShape: Omit<IconOptions, 'iconUrl'> = {
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
};
const pins: Record<MarkerPin, ReturnType<typeof icon>> = {
  place: icon({ ...pinShape, iconUrl: markerIcon, iconRetinaUrl: markerIcon2x }),
  provider: icon({
    ...pinShape,
    iconUrl: PROVIDER_PIN.url,
    iconRetinaUrl: PROVIDER_PIN.retinaUrl,
    className: 'provider-pin',
  }),
};

const drawn = new WeakMap<HTMLElement, LeafletMap>();

/** Loads Leaflet's stylesheet once; rejects when it cannot be loaded. */
export function loadStylesheet(page: Document): Promise<void> {
  const present = page.head.querySelector<HTMLLinkElement>('link[data-map-stylesheet]');
  if (present) return Promise.resolve();
  const link = page.createElement('link');
  link.rel = 'stylesheet';
  link.href = stylesheet;
  link.dataset['mapStylesheet'] = '';
  return new Promise((resolve, reject) => {
    link.onload = () => {
      resolve();
    };
    link.onerror = () => {
      // Taken away again, so that the next map tries anew.
      link.remove();
      reject(new Error('The map stylesheet could not be loaded'));
    };
    page.head.append(link);
  });
}

/** A road map at zoom 15 without zoom buttons; a map drawn before in `element` is replaced. */
export function drawMap(element: HTMLElement, center: LatLng, tiles: TileSource): MapHandle {
  drawn.get(element)?.remove();
  // Leaflet's panes have z-indices of their own; they stay within the map's box.
  element.style.isolation = 'isolate';
  const map = leafletMap(element, {
    center: [center.lat, center.lng],
    zoom: 15,
    zoomControl: false,
  });
  map.attributionControl.setPrefix(false);
  const layer = tileLayer(tiles.url, {
    attribution: escapeMarkup(tiles.attribution),
    maxZoom: 19,
    // The app's pages send no referrer; tile services ask for one, so the tiles name the
    // app's origin (and nothing of its path).
    referrerPolicy: 'strict-origin',
  }).addTo(map);
  sayWhenNoTiles(layer, element);
  drawn.set(element, map);
  // A box that changes size (a page shown after the map was made) gets its missing tiles.
  new ResizeObserver(() => map.invalidateSize()).observe(element);

  return {
    addMarker: (at, title, pin) => placeMarker(map, at, title, pin),
    onTap: (listener) => {
      map.on('click', (event) => {
        listener({ lat: event.latlng.lat, lng: event.latlng.lng });
      });
    },
    keepInView: (points) => {
      if (points.length === 0) return;
      const bounds = latLngBounds(points.map((point) => [point.lat, point.lng]));
      // A pin stands above its point and its label beside it: near an edge, they are cut.
      if (map.getBounds().pad(-0.2).contains(bounds)) return;
      map.fitBounds(bounds, {
        paddingTopLeft: [48, 64],
        paddingBottomRight: [48, 24],
        maxZoom: 16,
      });
    },
  };
}

/**
 * A map whose every tile failed says so over its empty box; once tiles come (the signal is
 * back, the map moved) the words go. Each round of loading is judged on its own.
 */
function sayWhenNoTiles(layer: TileLayer, element: HTMLElement): void {
  const notice = document.createElement('p');
  notice.className = 'map-unavailable';
  notice.setAttribute('role', 'status');
  notice.textContent = MAP_UNAVAILABLE;
  Object.assign(notice.style, {
    // A band along the top: the pins and taps on the map stay as they were.
    position: 'absolute',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '1000',
    margin: '0',
    padding: '10px 16px',
    textAlign: 'center',
    font: '600 0.95rem/1.4 var(--ion-font-family, sans-serif)',
    color: '#1f2937',
    background: 'rgba(255, 255, 255, 0.92)',
    pointerEvents: 'none',
  });
  let loaded = 0;
  let failed = 0;
  layer.on('loading', () => {
    loaded = 0;
    failed = 0;
  });
  layer.on('tileload', () => {
    loaded += 1;
    notice.remove();
  });
  layer.on('tileerror', () => (failed += 1));
  // Leaflet counts a failed tile as done: 'load' comes when every tile has answered.
  layer.on('load', () => {
    if (loaded === 0 && failed > 0) element.append(notice);
  });
}

function placeMarker(
  map: LeafletMap,
  at: LatLng,
  title?: string,
  pin: MarkerPin = 'place',
): MapMarker {
  const marker = leafletMarker([at.lat, at.lng], {
    icon: pins[pin],
    // Where the two meet (the provider has arrived), the customer's pin stays on top.
    zIndexOffset: pin === 'provider' ? -1000 : 0,
    title: title ?? '',
    alt: title ?? 'Marker',
  }).addTo(map);
  return {
    remove: () => void marker.remove(),
    setPosition: (next) => void marker.setLatLng([next.lat, next.lng]),
    openInfoWindow: (content) => {
      // An element, not a string: a popup sets a string as HTML. A tap on the marker opens it.
      const box = document.createElement('div');
      box.append(content);
      marker.bindPopup(box).openPopup();
    },
    showLabel: (content) => {
      // An element for the same reason; 'auto' puts it on the side towards the map's middle.
      const box = document.createElement('span');
      box.append(content);
      marker.bindTooltip(box, { permanent: true, direction: 'auto' }).openTooltip();
    },
  };
}

function escapeMarkup(text: string): string {
  const entities: Record<string, string> = {
    '&': '&amp;',
    '<': '&lt;',
    '>': '&gt;',
    '"': '&quot;',
    "'": '&#39;',
  };
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character);
}
