import { z } from 'zod';
import type { PushPayload } from './relay-message.js';

/** The frames a device sends to the hub, each a JSON text frame. */
export const clientFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), device: z.string().max(200).optional() }),
  z.object({
    type: z.literal('subscribe'),
    id: z.number().int(),
    topic: z.string().max(100),
    token: z.string().max(4000).nullable().optional(),
  }),
  z.object({
    type: z.literal('unsubscribe'),
    id: z.number().int(),
    topic: z.string().max(100),
    token: z.string().max(4000).nullable().optional(),
  }),
  z.object({ type: z.literal('received'), messageId: z.string().max(100) }),
]);

export type ClientFrame = z.infer<typeof clientFrame>;

/** The frames the hub sends. */
export type HubFrame =
  | { type: 'welcome'; device: string }
  | { type: 'ack'; id: number }
  | { type: 'error'; id?: number; reason: string }
  | ({ type: 'message'; messageId: string } & PushPayload);

/** The largest frame the hub reads; a device's frames are a few hundred bytes. */
export const MAX_FRAME_BYTES = 16 * 1024;
