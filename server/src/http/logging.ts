import type { FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';

/** Query members whose values never reach a log line, compared in lower case. */
const SECRET_MEMBERS = new Set(['token', 'password']);

/** A tracking link's path, whose second part is the link's token (its files excepted). */
const TRACKING_PATH = /^(\/track\/)(?!files(?:\/|$))[^/]+/i;

/**
 * Reads carry the sign-in token in the address, and a tracking link its own token in the
 * path: never let either reach a log line. A member's name is compared as the query reader
 * sees it, percent-decoded (so `%74oken` is `token`), and decoded again while that changes
 * anything, so no spelling of the name slips past; a path likewise.
 */
export function redactAddress(url: string): string {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const decodedPath = decodedName(path);
  const shownPath = TRACKING_PATH.test(decodedPath)
    ? decodedPath.replace(TRACKING_PATH, '$1[redacted]')
    : path;
  if (mark < 0) return shownPath;
  const members = url
    .slice(mark + 1)
    .split('&')
    .map((member) => {
      const equals = member.indexOf('=');
      const name = equals < 0 ? member : member.slice(0, equals);
      return SECRET_MEMBERS.has(decodedName(name).toLowerCase()) ? `${name}=[redacted]` : member;
    });
  return `${shownPath}?${members.join('&')}`;
}

const ESCAPE = /%([0-9A-Fa-f]{2})/g;
const MAX_DECODINGS = 5;

/** Decodes %XX escapes and `+` as the query reader does; never fails on a broken escape. */
function decodedName(name: string): string {
  let text = name.replace(/\+/g, ' ');
  for (let round = 0; round < MAX_DECODINGS; round++) {
    const next = text.replace(ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === text) break;
    text = next;
  }
  return text;
}

/** The request as log lines show it: no body, no headers, the address redacted. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactAddress(request.url),
    remoteAddress: request.ip,
  };
}

/**
 * Standard output for log lines, written asynchronously: a request no longer waits for
 * its log lines to reach the file or pipe. Lines still buffered are written when the
 * process exits.
 */
export function standardOutput(): DestinationStream {
  return pino.destination({ dest: 1, sync: false });
}
