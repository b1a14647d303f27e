import { z } from 'zod';
import { positiveInt, textLimit, type SettingTable, type SettingValues } from './setting.js';

/** The conversation of a request (server/README.md, "Conversations"). */
export const messageSettings = {
  MESSAGE_MAX_CHARS: {
    schema: textLimit(500),
    meaning: 'characters of one message (400 above; blank messages are refused too)',
  },
  MESSAGES_PER_REQUEST: {
    schema: positiveInt(500),
    meaning:
      'messages one conversation holds; a further one answers 409 "the conversation of request N is full", and a read answers the newest this many',
  },
  STATISTICS_RETENTION_DAYS: {
    schema: positiveInt(365),
    meaning:
      "the statistics' period: a request's conversation is kept while it is open and this long after it ended, then removed",
  },
  MESSAGE_SWEEP_SECONDS: {
    schema: z.coerce.number().positive().max(86400).default(3600),
    meaning:
      'how often one server process (the one that claims the turn in the database) removes the conversations past that',
  },
} satisfies SettingTable;

/** The bounds of a request's conversation, and how long it is kept. */
export interface MessageSettings {
  /** Characters of one message. */
  maxChars: number;
  /** Messages one conversation holds at most. */
  perRequest: number;
  /** A conversation is removed this long after its request ended (the statistics' period). */
  keptAfterEndMs: number;
  /** How often one of the server processes removes the conversations past that. */
  sweepMs: number;
}

export function messageConfig(values: SettingValues<typeof messageSettings>): {
  messages: MessageSettings;
} {
  return {
    messages: {
      maxChars: values.MESSAGE_MAX_CHARS,
      perRequest: values.MESSAGES_PER_REQUEST,
      keptAfterEndMs: values.STATISTICS_RETENTION_DAYS * 86_400_000,
      sweepMs: values.MESSAGE_SWEEP_SECONDS * 1000,
    },
  };
}
