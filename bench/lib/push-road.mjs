/**
 * One quick response's road through both phones, as the pages themselves see it: put into
 * each page before it loads, it notes the provider's tap, every request the page makes (the
 * browser's resource timing) and every message its hub connection receives, all on the
 * machine's wall clock (`performance.timeOrigin + now`), which both browser pages share.
 */

/** Put into every page: keeps the hub messages' arrival times. */
export function watchHubMessages() {
  // @ts-expect-error kept on the page for the benchmark to read
  window.__benchHub = [];
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    /** @param {ConstructorParameters<typeof WebSocket>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => {
        // @ts-expect-error as above
        window.__benchHub.push(performance.timeOrigin + performance.now());
      });
    }
  };
}

/**
 * In a page: the requests it started at or after `from` (wall clock), with their start and end.
 * @param {number} from
 */
export function requestsSince(from) {
  return performance
    .getEntriesByType('resource')
    .map((entry) => ({
      path: new URL(entry.name).pathname,
      start: performance.timeOrigin + entry.startTime,
      end: performance.timeOrigin + entry.responseEnd,
    }))
    .filter((entry) => entry.start >= from);
}

/** In a page: the hub messages that came at or after `from`. @param {number} from */
export function hubMessagesSince(from) {
  // @ts-expect-error kept on the page by watchHubMessages
  return /** @type {number[]} */ (window.__benchHub).filter((at) => at >= from);
}

/** The phases of one tap, in the order the user waits through them. */
export const ROAD_PHASES = [
  "tap to the provider's step write leaving",
  'the step write (to its answer)',
  "tap to the notice at the customer's phone",
  "notice to the customer's reload leaving",
  "the customer's reload (to its answer)",
  'answer to the text on screen',
];

/**
 * Where one tap's time went (ms from the phase's start to its end; NaN where a request or
 * message was not seen).
 * @param {{tapped: number, shown: number, writes: {path: string, start: number, end: number}[],
 *   reloads: {path: string, start: number, end: number}[], notices: number[]}} seen
 */
export function roadOf({ tapped, shown, writes, reloads, notices }) {
  const write = writes.find((entry) => entry.path.endsWith('/requests_status/'));
  const notice = notices.find((at) => at >= tapped) ?? Number.NaN;
  const reload = reloads.find(
    (entry) => entry.path.includes('/requests') && entry.start >= notice && entry.end <= shown + 1,
  );
  return [
    (write?.start ?? Number.NaN) - tapped,
    (write?.end ?? Number.NaN) - (write?.start ?? Number.NaN),
    notice - tapped,
    (reload?.start ?? Number.NaN) - notice,
    (reload?.end ?? Number.NaN) - (reload?.start ?? Number.NaN),
    shown - (reload?.end ?? Number.NaN),
  ];
}
