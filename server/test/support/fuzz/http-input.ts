import type { InjectOptions } from 'fastify';
import { tables } from '../../../src/data-api/tables.js';
import type { DemoIds } from '../harness.js';
import { hostileText } from './hostile.js';
import type { Random } from '../../../testing/random.js';
import type { FuzzToken } from './tokens.js';

/** A request with its address and body as texts, for app.inject or a real socket. */
export type FuzzRequest = Omit<InjectOptions, 'url' | 'payload'> & {
  url: string;
  payload?: string;
};

/** One generated request and who it acts for. */
export interface HttpInput {
  target: 'read' | 'write' | 'update' | 'sign-in' | 'relay' | 'other';
  request: FuzzRequest;
  /** The demo user whose real token the request carries where it counts; else undefined. */
  actor: string | undefined;
  /** Whether it can only succeed with a real token (every data and relay address). */
  needsToken: boolean;
  /** The table and row a write names in its address. */
  written?: { table: string; rowId: unknown };
}

/** What the generators know of the scene: ids of the demo records and the tokens. */
export interface FuzzScene {
  ids: DemoIds;
  /** Requests put in before the run, with their customer and the provider of their service. */
  requests: { id: number; customer: string; provider: string }[];
  /** The service ids each provider offers. */
  servicesOf: Record<string, number[]>;
  tokens: FuzzToken[];
}

export const TABLE_NAMES = [...tables.keys()];
export const OPERATORS = ['eq', 'ne', 'gt', 'lt', 'ge', 'le', 'in'];
export const ALL_COLUMNS = [
  ...new Set([...tables.values()].flatMap((t) => Object.keys(t.columns))),
];

export function columnsOf(table: string): string[] {
  const spec = tables.get(table);
  return spec ? Object.keys(spec.columns) : ALL_COLUMNS;
}

/** A token of the pool: most often a real one, so that the checks past the token run. */
export function pickToken(random: Random, scene: FuzzScene): FuzzToken {
  const real = scene.tokens.filter((token) => token.user !== undefined);
  return random.chance(0.7) ? random.pick(real) : random.pick(scene.tokens);
}

export function realToken(scene: FuzzScene, user: string): FuzzToken {
  const token = scene.tokens.find((entry) => entry.user === user);
  if (!token) throw new Error(`no token of ${user}`);
  return token;
}

/** An id of the scene's records of any kind, someone else's as often as one's own. */
export function anyId(random: Random, scene: FuzzScene): number {
  const { ids } = scene;
  return random.pick([
    ...Object.values(ids.users),
    ...Object.values(ids.services),
    ...ids.policies.customer1,
    ...ids.policies.customer2,
    ...scene.requests.map((request) => request.id),
  ]);
}

/** Percent-encodes the UTF-8 bytes of a text (a lone surrogate becomes U+FFFD, as a browser sends it). */
function percent(text: string, keep: RegExp): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && keep.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A query or path part, mostly encoded, sometimes raw or with a broken escape. */
export function encoded(random: Random, text: string): string {
  return random.weighted<() => string>([
    [8, () => percent(text, /[A-Za-z0-9\-_.!~*'()]/)],
    [1, () => percent(text, /[\x21-\x7e]/)],
    [
      0.5,
      () => `${percent(text, /[A-Za-z0-9]/)}%${random.pick(['zz', 'E0%A4%A', '', '0', 'C0%AF'])}`,
    ],
  ])();
}

export function queryText(random: Random, members: [string, string][]): string {
  return members
    .map(([key, value]) => `${encoded(random, key)}=${encoded(random, value)}`)
    .join('&');
}

/** The content type of a body: JSON or plain text mostly, sometimes none or a wrong one. */
export function contentType(random: Random, usual: string): Record<string, string> {
  const type = random.weighted<string | undefined>([
    [8, usual],
    [2, usual === 'application/json' ? 'text/plain' : 'application/json'],
    [0.4, undefined],
    [0.3, 'application/x-www-form-urlencoded'],
    [0.3, 'multipart/form-data; boundary=x'],
    [0.3, 'application/json; charset=utf-16'],
    [0.2, 'application/xml'],
    [0.2, 'text/plain; charset=latin1'],
    [0.2, hostileText(random).replace(/[^\x20-\x7e]/g, '')],
  ]);
  return type === undefined ? {} : { 'content-type': type };
}
