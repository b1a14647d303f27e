import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';
import type { DispatchBoard } from '../../models/dispatch';
import { DataService } from '../data.service';

/** How a reassignment fared: made, refused with the back-end's reason, or not sent. */
export type ReassignOutcome =
  | { kind: 'moved' }
  | { kind: 'refused'; reason: string; presentStatus?: string }
  | { kind: 'failed' };

/** The back-end's dispatch console: the open requests, and moving one to another service. */
@Injectable({ providedIn: 'root' })
export class DispatchApi {
  private readonly data = inject(DataService);
  private readonly http = inject(HttpClient);
  private readonly apiBase = inject(RUNTIME_SETTINGS).APIBASE;

  /** Every open request as the back-end has it now, or null without an answer. */
  async board(): Promise<DispatchBoard | null> {
    const answer = await this.data.readJson('dispatch/');
    const board = answer as Partial<DispatchBoard> | null;
    return board && Array.isArray(board.dispatch) ? (board as DispatchBoard) : null;
  }

  /**
   * Sent once: a move repeated after a lost answer would be refused as already made, and
   * the console reads the board again after it either way.
   */
  async reassign(requestId: number, serviceId: number): Promise<ReassignOutcome> {
    const token = this.data.token;
    if (!token) return { kind: 'failed' };
    try {
      await firstValueFrom(
        this.http.post(
          `${this.apiBase}dispatch/reassign`,
          { token, request_id: requestId, service_id: serviceId },
          { headers: { 'Content-Type': 'application/json' }, responseType: 'text' },
        ),
      );
      return { kind: 'moved' };
    } catch (error) {
      if (!(error instanceof HttpErrorResponse) || error.status === 0 || error.status >= 500) {
        return { kind: 'failed' };
      }
      const body = refusalOf(error);
      return {
        kind: 'refused',
        reason: body.error ?? `HTTP ${error.status}`,
        ...(body.status ? { presentStatus: body.status } : {}),
      };
    }
  }
}

function refusalOf(error: HttpErrorResponse): { error?: string; status?: string } {
  try {
    const body: unknown = typeof error.error === 'string' ? JSON.parse(error.error) : error.error;
    const record = (body ?? {}) as Record<string, unknown>;
    return {
      ...(typeof record['error'] === 'string' ? { error: record['error'] } : {}),
      ...(typeof record['status'] === 'string' ? { status: record['status'] } : {}),
    };
  } catch {
    return {};
  }
}
