import { Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { GeolocationReader, type Position, type StopWatching } from '../../platform/geolocation';
import { Logger } from '../logger';
import { PositionApi, type Reading } from './position-api';
import type { Point } from '../arrival/arrival-estimate';
import { shareDecision, type SentPosition } from './share-rules';

function readingOf({ coords }: Position): Reading {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? null,
    heading: coords.heading ?? null,
  };
}

/**
 * Shares the provider's position with one request's customer while it is started: the
 * phone's watch, thinned to one position every 5 s at most and only after 25 m of moving.
 * A reading that comes too soon waits for its turn, so the last place is always sent.
 */
@Injectable()
export class PositionSharing implements OnDestroy {
  private readonly geolocation = inject(GeolocationReader);
  private readonly api = inject(PositionApi);
  private readonly logger = inject(Logger);
  private requestId: number | null = null;
  private stopWatch: Promise<StopWatching> | null = null;
  private last: SentPosition | null = null;
  private waiting: ReturnType<typeof setTimeout> | undefined;
  private pending: Reading | null = null;
  private readonly latest = signal<Point | null>(null);
  /** Where the phone is now, by its every reading while sharing (none sent or not). */
  readonly here = this.latest.asReadonly();

  /** The request whose customer sees the position, or none. */
  get sharingFor(): number | null {
    return this.requestId;
  }

  start(requestId: number): void {
    if (this.requestId === requestId) return;
    this.stop();
    this.requestId = requestId;
    this.stopWatch = this.geolocation.watchPosition(
      (position) => {
        if (this.requestId !== requestId) return;
        const reading = readingOf(position);
        this.latest.set({ lat: reading.latitude, lng: reading.longitude });
        this.consider(requestId, reading);
      },
      (error) => {
        this.logger.log('Position watch failed', { error: String(error) });
      },
    );
    this.stopWatch.catch((error: unknown) => {
      this.logger.log('Position watch not started', { error: String(error) });
    });
  }

  stop(): void {
    clearTimeout(this.waiting);
    this.waiting = undefined;
    this.pending = null;
    this.last = null;
    this.requestId = null;
    this.latest.set(null);
    const watch = this.stopWatch;
    this.stopWatch = null;
    void watch?.then((stopWatching) => stopWatching()).catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private consider(requestId: number, reading: Reading): void {
    if (this.requestId !== requestId) return;
    const point = { lat: reading.latitude, lng: reading.longitude };
    const decision = shareDecision(this.last, point, Date.now());
    if (decision.send === 'no') return;
    if (decision.send === 'now') {
      this.send(requestId, reading);
      return;
    }
    this.pending = reading;
    this.waiting ??= setTimeout(() => {
      this.waiting = undefined;
      const latest = this.pending;
      this.pending = null;
      if (latest && this.requestId === requestId) this.send(requestId, latest);
    }, decision.waitMs);
  }

  private send(requestId: number, reading: Reading): void {
    clearTimeout(this.waiting);
    this.waiting = undefined;
    this.pending = null;
    this.last = { at: Date.now(), point: { lat: reading.latitude, lng: reading.longitude } };
    void this.api.share(requestId, reading).then((outcome) => {
      // The request is over or no longer this provider's: nothing more to tell.
      if (outcome === 'refused' && this.requestId === requestId) this.stop();
    });
  }
}
