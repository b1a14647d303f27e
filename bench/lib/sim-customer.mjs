/**
 * A simulated customer: what the customer app does, as HTTP calls and a hub connection.
 * It signs in once, then goes down the road again and again until told to stop: makes a
 * request (the back-end tells the provider), listens to its topic, reloads the status on
 * each of the provider's three pushes, leaves its feedback and stops listening.
 */
import { customerRequestQuery, newRequest, read, signIn, whoAmI, write } from './api.mjs';
import { pushKey } from './sim-provider.mjs';

/** What the provider tells of a request, in order. */
const PROVIDER_STEPS = 3;
const PUSH_TIMEOUT_MS = 15_000;

/** @param {number} lowMs @param {number} highMs */
const pause = (lowMs, highMs) =>
  new Promise((resolve) => setTimeout(resolve, lowMs + Math.random() * (highMs - lowMs)));

export class SimulatedCustomer {
  /**
   * @param {{base: string, hubUrl: string, HubClient: any, username: string, password: string,
   *   services: {id: number, name: string, user_id: number}[], recorder: import('./road-recorder.mjs').RoadRecorder,
   *   thinkMs: [number, number], until: number, send?: import('./api.mjs').Send}} options
   *   `until`: read before each road, so that it may be moved; `send`: how calls leave (fetch when absent)
   */
  constructor(options) {
    this.options = options;
  }

  async start() {
    const { base, hubUrl, HubClient, username, password, recorder, send } = this.options;
    this.token = await recorder.step('sign-in', () => signIn(base, username, password, send));
    this.user = await recorder.step('user lookup', () => whoAmI(base, this.token, send));
    await recorder.step('services read', () =>
      read(base, this.token, '/index.php/services/?filter[]=id,gt,0&transform=1', send),
    );
    this.policyIds = this.user.policies.map((p) => p.id);
    this.hub = await recorder.step('hub connect', () =>
      HubClient.connect(hubUrl, { timeoutMs: 10_000 }),
    );
  }

  /** Roads one after the other, each after a pause, until the run's end. */
  async drive() {
    const { thinkMs, recorder } = this.options;
    for (let road = 0; ; road++) {
      await pause(...thinkMs);
      if (Date.now() >= this.options.until) break;
      recorder.roadsStarted++;
      const began = performance.now();
      try {
        await this.road(road);
        recorder.record('whole road', performance.now() - began);
        recorder.roadsFinished++;
      } catch {
        // counted by the step that failed; the next road starts afresh
      }
    }
    await this.hub?.close();
  }

  /** @param {number} road */
  async road(road) {
    const { base, services, recorder, send } = this.options;
    const service = services[(this.user.id + road) % services.length];
    const policyId = this.policyIds[road % this.policyIds.length];
    const id = await recorder.step('request create', () =>
      write(
        base,
        this.token,
        'requests/',
        'create',
        newRequest({
          policyId,
          serviceId: service.id,
          contactNumber: this.user.cell,
          location: `${road + 1} Load Road`,
          notes: 'Load run',
        }),
        send,
      ),
    );
    // The back-end has told the provider of the new request with the create itself; its
    // delivery is timed from the create's answer (the id is known only then).
    recorder.sending(pushKey(id, 'New'));
    await recorder.step('hub subscribe', () => this.hub.subscribe(`request-${id}`, this.token));
    const statusQuery = customerRequestQuery(this.policyIds, id);
    await recorder.step('status read', () => read(base, this.token, statusQuery, send));

    // A reload on each step's notice until the completion's; a notice heard again (kept
    // messages come again after a reconnect) counts once.
    const heard = new Set();
    while (heard.size < PROVIDER_STEPS) {
      const message = await this.nextPushFor(id);
      if (heard.has(message.data.status)) continue;
      heard.add(message.data.status);
      recorder.arrived(pushKey(id, message.data.status), 'push delivery, provider to customer');
      const answer = await recorder.step('status read', () =>
        read(base, this.token, statusQuery, send),
      );
      if (answer.requests.length !== 1) {
        const error = new Error(`request ${id} is missing from its status read`);
        recorder.fail('status read', error);
        throw error;
      }
    }

    await recorder.step('feedback update', () =>
      write(
        base,
        this.token,
        `requests/${id}`,
        'update',
        {
          request_id: id,
          customer_rating: '4-Happy',
          customer_feedback: 'Quick and kind',
          status: 'Complete',
        },
        send,
      ),
    );
    await recorder.step('step create', () =>
      write(
        base,
        this.token,
        'requests_status/',
        'create',
        {
          request_id: id,
          provider_id: service.user_id,
          note: '4-Happy:Quick and kind',
          status: 'Feedback',
        },
        send,
      ),
    );
    await recorder.step('hub unsubscribe', () => this.hub.unsubscribe(`request-${id}`, this.token));
  }

  /** The next message of this request's topic; messages of other requests are left aside. */
  async nextPushFor(requestId) {
    const deadline = Date.now() + PUSH_TIMEOUT_MS;
    for (;;) {
      const left = deadline - Date.now();
      let message;
      try {
        message = await this.hub.nextMessage(Math.max(left, 1));
      } catch (error) {
        this.options.recorder.fail('push wait', error);
        throw error;
      }
      if (Number(message.data.requestId) === requestId) return message;
    }
  }
}
