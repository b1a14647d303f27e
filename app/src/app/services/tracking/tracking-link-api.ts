import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';
import { DataService } from '../data.service';

/**
 * The back-end's tracking links: one a request, at tracking_links/<request id>. Each call
 * answers the moment it is tapped for, so none is kept for later or repeated: a failure
 * is told at once and the customer taps again.
 */
@Injectable({ providedIn: 'root' })
export class TrackingLinkApi {
  private readonly http = inject(HttpClient);
  private readonly data = inject(DataService);
  private readonly apiBase = inject(RUNTIME_SETTINGS).APIBASE;
  /**
   * The links made in this run, to share again without making another (which would stop
   * the one already sent). Only the server's hash of each outlives the run.
   */
  private readonly made = new Map<number, string>();

  private address(requestId: number): string {
    return `${this.apiBase}tracking_links/${requestId}`;
  }

  private post(requestId: number, method: 'create' | 'delete') {
    const body = JSON.stringify({ token: this.data.token, method });
    return firstValueFrom(
      this.http.post<{ tracking_links?: { url?: unknown } | null }>(this.address(requestId), body, {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  }

  /**
   * The request's link: the one made in this run, else a new one (a link made before, on
   * another run or phone, then stops working); none when refused or lost.
   */
  async link(requestId: number): Promise<string | null> {
    const kept = this.made.get(requestId);
    if (kept) return kept;
    try {
      const url = (await this.post(requestId, 'create')).tracking_links?.url;
      if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return null;
      this.made.set(requestId, url);
      return url;
    } catch {
      return null;
    }
  }

  /** Whether the link was stopped. */
  async stop(requestId: number): Promise<boolean> {
    try {
      await this.post(requestId, 'delete');
      this.made.delete(requestId);
      return true;
    } catch {
      return false;
    }
  }

  /** Whether the request has a link shared; none when that cannot be read now. */
  async sharing(requestId: number): Promise<boolean | null> {
    try {
      const params = { token: this.data.token ?? '' };
      const answer = await firstValueFrom(
        this.http.get<{ tracking_links?: { sharing?: unknown } }>(this.address(requestId), {
          params,
        }),
      );
      return answer.tracking_links?.sharing === true;
    } catch {
      return null;
    }
  }
}
