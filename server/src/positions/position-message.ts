import { type FcmContent, liveDataContent } from '../push/fcm.js';
import type { PushPayload } from '../push/relay-message.js';
import type { ProviderPosition } from './position-store.js';

/** The status word of the data messages that carry a provider position. */
export const POSITION_STATUS = 'position';

function positionText(position: ProviderPosition): string {
  const { latitude, longitude, accuracy, heading, time } = position;
  return JSON.stringify({ latitude, longitude, accuracy, heading, time });
}

/** What the request's devices are handed through the hub: data only, nothing to show. */
export function positionMessage(position: ProviderPosition): PushPayload {
  return {
    data: {
      requestId: position.requestId,
      status: POSITION_STATUS,
      note: '',
      position: positionText(position),
    },
    notification: { title: '', body: '' },
  };
}

/**
 * The same as a Firebase data message. A newer position replaces an older one still on its
 * way (one collapse key), and a position is worth nothing after a few minutes.
 */
export function positionFcmContent(position: ProviderPosition, ttlHours: number): FcmContent {
  const ttlMs = Math.min(ttlHours * 3600 * 1000, 5 * 60 * 1000);
  const data = {
    requestId: String(position.requestId),
    status: POSITION_STATUS,
    note: '',
    position: positionText(position),
  };
  return liveDataContent(data, `position-${position.requestId}`, ttlMs, Date.parse(position.time));
}
