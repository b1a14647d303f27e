import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';
import { readProviderPosition, type ProviderPosition } from '../../models/provider-position';
import { DataService } from '../data.service';

export interface Reading {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
}

/** How a shared position fared: taken, refused for good (the request is over), or lost. */
export type ShareOutcome = 'sent' | 'refused' | 'failed';

/**
 * The back-end's provider positions: one a request, at provider_positions/<request id>.
 * A position is worth nothing a few seconds later, so nothing here is repeated.
 */
@Injectable({ providedIn: 'root' })
export class PositionApi {
  private readonly http = inject(HttpClient);
  private readonly data = inject(DataService);
  private readonly apiBase = inject(RUNTIME_SETTINGS).APIBASE;

  private address(requestId: number): string {
    return `${this.apiBase}provider_positions/${requestId}`;
  }

  async share(requestId: number, reading: Reading): Promise<ShareOutcome> {
    try {
      const body = JSON.stringify({ ...reading, token: this.data.token });
      await firstValueFrom(
        this.http.post(this.address(requestId), body, {
          headers: { 'Content-Type': 'application/json' },
          responseType: 'text',
        }),
      );
      return 'sent';
    } catch (error) {
      const status = error instanceof HttpErrorResponse ? error.status : 0;
      return status === 401 || status === 403 || status === 404 ? 'refused' : 'failed';
    }
  }

  /** The latest position, or null when there is none yet or it cannot be read now. */
  async latest(requestId: number): Promise<ProviderPosition | null> {
    try {
      const params = { token: this.data.token ?? '' };
      const answer = await firstValueFrom(
        this.http.get<{ provider_positions?: unknown }>(this.address(requestId), { params }),
      );
      return readProviderPosition(answer.provider_positions, requestId);
    } catch {
      return null;
    }
  }
}
