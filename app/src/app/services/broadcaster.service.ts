import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';
import type { AppEventKey, AppEvents } from './app-events';

interface AppEvent {
  key: AppEventKey;
  payload: unknown;
}

/**
 * The app's in-process event bus. Delivery is synchronous: every current listener of a key
 * runs inside `broadcast`, in the order in which it subscribed. Nothing is kept for late listeners.
 */
@Injectable({ providedIn: 'root' })
export class Broadcaster {
  private readonly events = new Subject<AppEvent>();

  broadcast<K extends AppEventKey>(
    key: K,
    ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]
  ): void {
    this.events.next({ key, payload: payload[0] });
  }

  on<K extends AppEventKey>(key: K): Observable<AppEvents[K]> {
    return this.events.pipe(
      filter((event) => event.key === key),
      map((event) => event.payload as AppEvents[K]),
    );
  }
}
