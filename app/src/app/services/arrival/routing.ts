import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';
import type { Point, Route } from './arrival-estimate';

/** A route that takes longer than this is not waited for: the straight line will do. */
export const ROUTE_TIMEOUT_MS = 4000;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The driving route from an OSRM-compatible routing service (`route/v1/driving`), when the
 * deployment names one in ROUTING_URL. Without one, or when it fails, the answer is null.
 */
@Injectable({ providedIn: 'root' })
export class Routing {
  private readonly http = inject(HttpClient);
  private readonly base = inject(RUNTIME_SETTINGS).ROUTING_URL ?? '';

  get configured(): boolean {
    return this.base !== '';
  }

  async drive(from: Point, to: Point): Promise<Route | null> {
    if (!this.configured) return null;
    const places = `${from.lng},${from.lat};${to.lng},${to.lat}`;
    try {
      const answer = await firstValueFrom(
        this.http
          .get<{ routes?: { distance?: unknown; duration?: unknown }[] }>(
            `${this.base}route/v1/driving/${places}`,
            { params: { overview: 'false' } },
          )
          .pipe(timeout(ROUTE_TIMEOUT_MS)),
      );
      const route = answer.routes?.[0];
      if (!isFiniteNumber(route?.distance) || !isFiniteNumber(route.duration)) return null;
      return { distance: route.distance, duration: route.duration };
    } catch {
      return null;
    }
  }
}
