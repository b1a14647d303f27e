import { computed, Injectable, inject, signal } from '@angular/core';
import type { DispatchBoard } from '../../models/dispatch';
import { type LatLng, type MapHandle, type MapMarker, MapViews } from '../../platform/map-view';

/** A place on the console's map: an open request, or its provider's latest position. */
export interface BoardPoint {
  at: LatLng;
  label: string;
  pin: 'place' | 'provider';
}

/** The requests with a place, then the providers' positions, each labelled. */
export function boardPoints(board: DispatchBoard): BoardPoint[] {
  const points: BoardPoint[] = [];
  for (const request of board.dispatch) {
    if (request.lat === null || request.lon === null) continue;
    const label = `#${request.id} ${request.service?.name ?? ''}`.trim();
    points.push({ at: { lat: request.lat, lng: request.lon }, label, pin: 'place' });
  }
  for (const position of board.positions) {
    const request = board.dispatch.find((r) => r.id === position.requestId);
    const label = `${request?.provider?.name ?? 'Provider'} (#${position.requestId})`;
    points.push({
      at: { lat: position.latitude, lng: position.longitude },
      label,
      pin: 'provider',
    });
  }
  return points;
}

/**
 * The console's map, through the map adapters: drawn once, its markers replaced at each
 * reading. A map library that does not load gives no map, and the list stays as it is.
 */
@Injectable()
export class DispatchMap {
  private readonly views = inject(MapViews);
  private readonly library = signal(false);
  private readonly points = signal<BoardPoint[]>([]);
  /** Whether the console shows a map box: a library, and something to show on it. */
  readonly shown = computed(() => this.library() && this.points().length > 0);
  private map: MapHandle | null = null;
  private drawnIn: HTMLElement | null = null;
  private markers: MapMarker[] = [];

  constructor() {
    void this.views.available().then((available) => {
      this.library.set(available);
    });
  }

  /** What the board holds, for the box to appear before it is drawn. */
  take(board: DispatchBoard): void {
    this.points.set(boardPoints(board));
  }

  async draw(element: HTMLElement): Promise<void> {
    const first = this.points()[0];
    if (!first) return;
    if (this.drawnIn !== element) {
      this.drawnIn = element;
      this.markers = [];
      this.map = await this.views.create(element, first.at);
      if (!this.map) {
        this.library.set(false);
        return;
      }
    }
    const map = this.map;
    // A reading that came while the map was being made is drawn by the call that made it.
    if (!map) return;
    const points = this.points();
    for (const marker of this.markers) marker.remove();
    this.markers = points.map((point) => {
      const marker = map.addMarker(point.at, point.label, point.pin);
      marker.showLabel(document.createTextNode(point.label));
      return marker;
    });
    map.keepInView(points.map((point) => point.at));
  }
}
