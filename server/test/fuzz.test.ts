/*
 * Throws seeded random requests and hub frames at a listening server, once for each database kind,
 * and checks the answers, the stored rows, the relays and the error log. The set-up builds a scene
 * of ids, requests and tokens that the generators draw from. The run takes a snapshot of the
 * database, sends the inputs, notes which writes and relays were accepted, then judges a second
 * snapshot against those notes. Findings gather in one list, so a single run can report several at
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS } from './support/databases.js';
import { answerProblems } from './support/fuzz/answers.js';
import {
  type AcceptedRelay,
  type AcceptedWrite,
  forbiddenChanges,
  forbiddenRelays,
  snapshot,
} from './support/fuzz/changes.js';
import type { FuzzScene, HttpInput } from './support/fuzz/http-input.js';
import { fuzzHub } from './support/fuzz/hub-run.js';
import { Random } from '../testing/random.js';
import { type Answer, sendRaw } from './support/fuzz/raw-http.js';
import { otherInput, readInput } from './support/fuzz/read-inputs.js';
import { relayInput, signInInput } from './support/fuzz/sign-in-and-relay-inputs.js';
import { tokenPool } from './support/fuzz/tokens.js';
import { writeInput } from './support/fuzz/write-inputs.js';
import { type Harness, startHarness } from './support/harness.js';

/** FUZZ_SEED=<n> runs other inputs; a failure names the seed it ran with. */
const SEED = Number(process.env['FUZZ_SEED'] ?? 20_261_223);
const HTTP_INPUTS = 9000;
const HUB_FRAMES = 1500;

type Generator = (random: Random, scene: FuzzScene) => HttpInput;
/**
 * The weights add up to 100, so they read as percentages: 38 for writeInput means about 3420 of
 * the 9000 HTTP inputs.
 */
const GENERATORS: [number, Generator][] = [
  [36, readInput],
  [38, writeInput],
  [4, signInInput],
  [18, relayInput],
  [4, otherInput],
];

/**
 * Gives undefined for text that is not JSON, so callers can test the type of the result without a
 * try of their own.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function described(n: number, input: HttpInput): string {
  const payload = input.request.payload ?? '';
  return `#${n} ${input.target} as ${input.actor ?? 'nobody'}: ${String(input.request.method)} ${input.request.url.slice(0, 160)} ${payload.slice(0, 160)}`;
}

/** What an accepted answer did, for the check of the changes afterwards. */
function noteAccepted(
  input: HttpInput,
  answer: Answer,
  writes: AcceptedWrite[],
  relays: AcceptedRelay[],
): void {
  // Only a 200 to a known actor can justify a change. Anything else goes unnoted, so a change it
  // caused has no entry to explain it.
  if (answer.statusCode !== 200 || input.actor === undefined) return;
  const body = parsed(answer.body);
  const { actor, written } = input;
  // An update is noted only when the body is exactly 1; an answer of 0 adds no entry that could
  // excuse a changed row.
  if (written && input.target === 'update' && body === 1) {
    writes.push({ actor, kind: 'update', table: written.table, id: Number(written.rowId) });
  } else if (written && input.target === 'write' && typeof body === 'number') {
    // Here the number in the body is taken as the id of the new row.
    writes.push({ actor, kind: 'create', table: written.table, id: body });
  } else if (input.target === 'relay') {
    // Recipient and request id are read from the sent payload, not from the answer. The casts
    // check nothing, so the optional chaining has to cover a payload of null or one without data.
    const message = parsed(input.request.payload ?? '') as Record<string, unknown> | undefined;
    const data = message?.['data'] as Record<string, unknown> | undefined;
    relays.push({ actor, to: message?.['to'], requestId: data?.['requestId'] });
  }
}

describe.each(DATABASE_KINDS)('hostile input on %s', (kind) => {
  let h: Harness;
  let scene: FuzzScene;
  let port: number;
  let hubUrl: string;
  const logged: string[] = [];

  beforeAll(async () => {
    h = await startHarness(
      kind,
      { LOG_LEVEL: 'error' },
      { logStream: { write: (line) => logged.push(line) } },
    );
    const { ids } = h;
    const [c1a = 0, c1b = 0] = ids.policies.customer1;
    const [c2 = 0] = ids.policies.customer2;
    const service = (name: string) => ids.services[name] ?? 0;
    const requests = [
      { policy: c1a, service: 'Accident', customer: 'customer1', provider: 'provider1' },
      { policy: c1b, service: 'Locked Out', customer: 'customer1', provider: 'provider2' },
      { policy: c2, service: 'Tyre Change', customer: 'customer2', provider: 'provider1' },
      { policy: c2, service: 'Overheating', customer: 'customer2', provider: 'provider2' },
    ];
    const services = await h.db.kysely.selectFrom('services').select(['id', 'user_id']).execute();
    const offered = (provider: string) =>
      services.filter((s) => s.user_id === ids.users[provider]).map((s) => s.id);
    scene = {
      ids,
      requests: await Promise.all(
        requests.map(async (r) => ({
          id: await h.addRequest({ policy_id: r.policy, service_id: service(r.service) }),
          customer: r.customer,
          provider: r.provider,
        })),
      ),
      servicesOf: { provider1: offered('provider1'), provider2: offered('provider2') },
      tokens: await tokenPool(h),
    };
    // Port 0 lets the system pick a free port. A real listener is needed beside inject for the
    // hub, the raw sockets and the final probe.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const address = h.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    hubUrl = `ws://127.0.0.1:${port}/push`;
  });
  afterAll(() => h.close());

  /** Through app.inject, or a real socket for an address that inject cannot parse. */
  async function send(input: HttpInput): Promise<Answer> {
    try {
      return await h.app.inject(input.request);
    } catch (error) {
      // Only a TypeError leads to the raw socket; other errors are rethrown so that they fail the
      // test instead of being sent again.
      if (!(error instanceof TypeError)) throw error;
      return sendRaw(port, input.request);
    }
  }

  it(`answers ${HTTP_INPUTS + HUB_FRAMES} generated inputs with 2xx or a clear 4xx, and changes only what the caller may`, async () => {
    // SQLite runs with SEED itself and the other kinds with SEED + 1, so to repeat a failure use
    // the printed seed, not the sum.
    const random = new Random(SEED + (kind === 'sqlite' ? 0 : 1));
    const users = await h.db.kysely.selectFrom('users').select(['username', 'email']).execute();
    const emails = new Map(users.map((u) => [u.username, u.email ?? '']));
    const before = await snapshot(h.db.kysely);
    const problems: string[] = [];
    const writes: AcceptedWrite[] = [];
    const relays: AcceptedRelay[] = [];

    // Stops early once 20 problems are found. One answer can add several, so the list may end a
    // little above 20.
    for (let n = 0; n < HTTP_INPUTS && problems.length < 20; n++) {
      const input = random.weighted(GENERATORS)(random, scene);
      const answer = await send(input);
      for (const problem of answerProblems(input, answer, emails)) {
        problems.push(`${described(n, input)}\n    -> ${problem}`);
      }
      noteAccepted(input, answer, writes, relays);
    }
    problems.push(...(await fuzzHub(hubUrl, random, scene, HUB_FRAMES)));

    const after = await snapshot(h.db.kysely);
    problems.push(...forbiddenChanges(before, after, writes, h.ids.users));
    problems.push(...forbiddenRelays(after, relays, h.ids.users));
    const probe = await fetch(`http://127.0.0.1:${port}/index.php/`);
    if (probe.status !== 200) problems.push(`the server stopped answering: ${probe.status}`);
    // Read last, so that errors logged during the hub run and the probe count too.
    problems.push(...logged.map((line) => `logged: ${line.slice(0, 300)}`));

    // Accepted writes show that the generator reaches past the checks, not only into them.
    expect(writes.length, `seed ${SEED}`).toBeGreaterThan(50);
    expect(problems, `seed ${SEED}: ${problems.slice(0, 20).join('\n')}`).toEqual([]);
  }, 120_000);
});
