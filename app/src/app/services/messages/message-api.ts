import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';
import {
  isSide,
  readReadMarks,
  readRequestMessage,
  type MessageSide,
  type ReadMarks,
  type RequestMessage,
} from '../../models/request-message';
import { DataService } from '../data.service';

/** A request's conversation as the back-end answers it, with the caller's side in it. */
export interface ConversationAnswer {
  messages: RequestMessage[];
  reads: ReadMarks;
  side: MessageSide;
  /** Whether the request is open, so that it takes messages. */
  open: boolean;
}

/**
 * The back-end's conversations: request_messages/<request id> to read one (new messages go
 * through the outbox), request_message_reads/<request id> to say how far this side has read.
 */
@Injectable({ providedIn: 'root' })
export class MessageApi {
  private readonly http = inject(HttpClient);
  private readonly data = inject(DataService);
  private readonly apiBase = inject(RUNTIME_SETTINGS).APIBASE;

  /** The conversation, or null when it cannot be read now (or is not the caller's). */
  async conversation(requestId: number): Promise<ConversationAnswer | null> {
    const token = this.data.token;
    if (!token) return null;
    try {
      const answer = await firstValueFrom(
        this.http.get<Record<string, unknown>>(`${this.apiBase}request_messages/${requestId}`, {
          params: { token },
        }),
      );
      const listed: unknown = answer['request_messages'];
      const side = answer['side'];
      if (!Array.isArray(listed) || !isSide(side)) return null;
      return {
        messages: listed.map(readRequestMessage).filter((m): m is RequestMessage => m !== null),
        reads: readReadMarks(answer['reads']),
        side,
        open: answer['open'] !== false,
      };
    } catch {
      return null;
    }
  }

  /** Records that this side has read up to the message; a lost mark is sent with the next. */
  async markRead(requestId: number, lastReadId: number): Promise<boolean> {
    const token = this.data.token;
    if (!token) return false;
    try {
      await firstValueFrom(
        this.http.post(
          `${this.apiBase}request_message_reads/${requestId}`,
          { token, method: 'update', data: { last_read_id: lastReadId } },
          { responseType: 'text' },
        ),
      );
      return true;
    } catch {
      return false;
    }
  }
}
