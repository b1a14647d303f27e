/**
 * Where an alarm is seen: an administrator's hub connection listening to the dispatch desk.
 * An observer is `{ label, open(), seen: Map<requestId, wall-clock ms>, close() }`; the
 * console's red mark in a browser (console-mark.mjs) is the other.
 */
import { signIn } from '../lib/api.mjs';
import { serverTesting } from '../lib/server-modules.mjs';

/**
 * @param {string} base the server's address
 * @param {string} username an administrator
 * @param {string} password
 * @param {string} alarm the alarm whose first notice per request counts
 */
export function hubDesk(base, username, password, alarm) {
  /** @type {Map<number, number>} */
  const seen = new Map();
  /** @type {any} */
  let device;
  return {
    seen,
    label: "an administrator's hub connection (dispatch topic)",
    async open() {
      const { HubClient, hubUrlOf } = await serverTesting();
      device = await HubClient.connect(hubUrlOf(base));
      device.onMessage((/** @type {any} */ message) => {
        const id = Number(message.data.requestId);
        if (message.data.alarm === alarm && !seen.has(id)) seen.set(id, Date.now());
      });
      await device.subscribe('dispatch', await signIn(base, username, password));
    },
    async close() {
      await device?.close();
    },
  };
}
