/**
 * A simulated provider: what the provider app does, as HTTP calls and a hub connection.
 * It signs in, listens to its services' topics, and works every new request it is told of:
 * reloads its list, writes "Received" (and sets the request open), then a quick response,
 * then "job complete", telling the customer by push after each step.
 */
import { providerOpenQuery, read, signIn, whoAmI, write } from './api.mjs';
import { SERVICE_RESPONSES } from './dataset.mjs';

/** @param {number} lowMs @param {number} highMs */
const pause = (lowMs, highMs) =>
  new Promise((resolve) => setTimeout(resolve, lowMs + Math.random() * (highMs - lowMs)));

/**
 * The key of one push: the request, and the step it tells of.
 * @param {number | string} requestId @param {string} step
 */
export const pushKey = (requestId, step) => `${requestId}:${step}`;

export class SimulatedProvider {
  /** @type {Set<Promise<void>>} */
  working = new Set();
  /** Requests this provider has taken, so that a second notice of one is not worked twice. */
  taken = new Set();
  stopped = false;

  /**
   * @param {{base: string, hubUrl: string, HubClient: any, username: string, password: string,
   *   recorder: import('./road-recorder.mjs').RoadRecorder, thinkMs: [number, number],
   *   send?: import('./api.mjs').Send}} options `send`: how calls leave (fetch when absent)
   */
  constructor(options) {
    this.options = options;
  }

  async start() {
    const { base, hubUrl, HubClient, username, password, recorder, send } = this.options;
    this.token = await recorder.step('sign-in', () => signIn(base, username, password, send));
    this.user = await recorder.step('user lookup', () => whoAmI(base, this.token, send));
    const services = await recorder.step('services read', () =>
      read(base, this.token, '/index.php/services/?filter[]=id,gt,0&transform=1', send),
    );
    this.serviceIds = services.services.filter((s) => s.user_id === this.user.id).map((s) => s.id);
    this.hub = await recorder.step('hub connect', () =>
      HubClient.connect(hubUrl, { timeoutMs: 10_000 }),
    );
    for (const id of this.serviceIds) {
      await recorder.step('hub subscribe', () => this.hub.subscribe(`provider-${id}`, this.token));
    }
    this.listening = this.listen();
  }

  /** Takes the hub's messages until stopped; each new request is worked on its own. */
  async listen() {
    while (!this.stopped) {
      let message;
      try {
        message = await this.hub.nextMessage(1000);
      } catch {
        continue; // nothing within a second: look at `stopped` again
      }
      const { requestId, status } = message.data;
      this.options.recorder.arrived(
        pushKey(requestId, status),
        'push delivery, customer to provider',
      );
      // A notice heard again (kept messages come again after a reconnect) is worked once.
      if (status !== 'New' || this.taken.has(Number(requestId))) continue;
      this.taken.add(Number(requestId));
      const work = this.workRequest(Number(requestId)).catch(() => undefined);
      this.working.add(work);
      void work.finally(() => this.working.delete(work));
    }
  }

  /** @param {number} requestId */
  async workRequest(requestId) {
    const { base, recorder, thinkMs, send } = this.options;
    // A person reads the request before taking it; the server's own notice of it may come
    // before the customer's phone has subscribed to its topic.
    await pause(...thinkMs);
    const listed = await recorder.step('provider list read', () =>
      read(base, this.token, providerOpenQuery(this.serviceIds), send),
    );
    const request = listed.requests.find((r) => r.id === requestId);
    if (!request) {
      recorder.fail(
        'provider list read',
        new Error(`request ${requestId} is not in the provider's list`),
      );
      return;
    }
    await this.tell(request, 'Received', 'Request Received');
    await recorder.step('request update', () =>
      write(base, this.token, `requests/${requestId}`, 'update', { status: 'open' }, send),
    );
    await pause(...thinkMs);
    const response = SERVICE_RESPONSES[requestId % SERVICE_RESPONSES.length];
    await this.tell(request, 'Responded', response);
    await pause(...thinkMs);
    await recorder.step('step create', () =>
      write(
        base,
        this.token,
        'requests_status/',
        'create',
        {
          request_id: requestId,
          provider_id: this.user.id,
          status: 'job complete',
          note: 'Done, all good',
        },
        send,
      ),
    );
    // The back-end tells the customer of the completion with the status change itself.
    recorder.sending(pushKey(requestId, 'job complete'));
    await recorder.step('request update', () =>
      write(
        base,
        this.token,
        `requests/${requestId}`,
        'update',
        {
          status: 'job complete',
          provider_feedback: 'Done, all good',
        },
        send,
      ),
    );
    await recorder.step('provider list read', () =>
      read(base, this.token, providerOpenQuery(this.serviceIds), send),
    );
  }

  /**
   * Writes a step, as the details screen does; the back-end pushes it to the request's topic
   * itself (`SERVER_NOTIFIES`), so the phone relays nothing.
   */
  async tell(request, stepStatus, note) {
    const { base, recorder, send } = this.options;
    recorder.sending(pushKey(request.id, note));
    await recorder.step('step create', () =>
      write(
        base,
        this.token,
        'requests_status/',
        'create',
        {
          request_id: request.id,
          provider_id: this.user.id,
          status: stepStatus,
          note,
        },
        send,
      ),
    );
  }

  /** Stops taking messages, lets the requests in hand finish, and leaves the hub. */
  async stop() {
    this.stopped = true;
    await this.listening;
    await Promise.all([...this.working]);
    await this.hub?.close();
  }
}
