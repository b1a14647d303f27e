import type { Request } from '../../models/request';
import type { RequestStep } from '../../models/request-step';
import { newIdempotencyKey } from '../data/api-client';
import type { OutboxEntry, OutboxKind, OutboxResult } from './outbox';

/** A new request for help, kept with the service it asks for. */
export function requestCreate(request: Request, serviceId: string): OutboxEntry {
  return {
    key: newIdempotencyKey(),
    kind: 'request',
    endpoint: 'requests/',
    method: 'create',
    data: request,
    serviceId,
  };
}

/** A change to a request: the customer's cancel or rating, the provider's completion. */
export function requestUpdate(
  kind: OutboxKind,
  id: number | string,
  record: Partial<Request>,
): OutboxEntry {
  return {
    key: newIdempotencyKey(),
    kind,
    endpoint: `requests/${id}`,
    method: 'update',
    data: record,
  };
}

/** A step in a request's history. */
export function stepCreate(kind: OutboxKind, step: RequestStep): OutboxEntry {
  return {
    key: newIdempotencyKey(),
    kind,
    endpoint: 'requests_status/',
    method: 'create',
    data: step,
  };
}

/** A message in a request's conversation. */
export function messageCreate(requestId: number, text: string): OutboxEntry {
  return {
    key: newIdempotencyKey(),
    kind: 'message',
    endpoint: messageEndpoint(requestId),
    method: 'create',
    data: { text },
  };
}

export function messageEndpoint(requestId: number): string {
  return `request_messages/${requestId}`;
}

/** Said when a kept write is refused for good and dropped. */
export function refusedNotice(kind: OutboxKind): string {
  return kind === 'request'
    ? 'Your saved request was refused and has been discarded.'
    : 'A saved change was refused and has been discarded.';
}

/**
 * Said when a write met a request that the other side had changed first: the back-end
 * refused it with the request's present status. None when no result is such a refusal, or
 * for a status the screens say nothing special about.
 */
export function conflictNotice(...results: OutboxResult[]): string | undefined {
  for (const result of results) {
    if (result.status !== 'refused') continue;
    switch (result.presentStatus?.toLowerCase()) {
      case 'cancelled':
        return 'This request was cancelled by the customer.';
      case 'job complete':
      case 'complete':
        return 'This request was already completed by your provider.';
    }
  }
  return undefined;
}

/** Said when the writes kept on the phone could not be read (they are set aside, not sent). */
export const UNREADABLE_NOTICE = 'A saved request could not be read. Please send it again.';
