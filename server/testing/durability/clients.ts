import type { Random } from '../random.js';
import { create, services, signIn, whoAmI } from './api.js';
import type { Ledger, SentCreate } from './ledger.js';

const CUSTOMERS = ['customer1', 'customer2'];
const PROVIDERS = ['provider1', 'provider2'];

/** The signed-in demo users and the records they may write on. */
export interface Actors {
  tokens: Record<string, string>;
  ids: Record<string, number>;
  policiesOf: Record<string, number[]>;
  servicesOf: Record<string, number[]>;
}

/** Signs in the demo customers and providers with real sign-in tokens. */
export async function signInActors(base: string, password: string): Promise<Actors> {
  const actors: Actors = { tokens: {}, ids: {}, policiesOf: {}, servicesOf: {} };
  for (const user of [...CUSTOMERS, ...PROVIDERS]) {
    const token = await signIn(base, user, password);
    const me = await whoAmI(base, token);
    actors.tokens[user] = token;
    actors.ids[user] = me.id;
    actors.policiesOf[user] = me.policies;
  }
  const offered = await services(base, actors.tokens['customer1'] ?? '');
  for (const provider of PROVIDERS) {
    actors.servicesOf[provider] = offered
      .filter((service) => service.user_id === actors.ids[provider])
      .map((service) => service.id);
  }
  return actors;
}

/** Sends a create of the ledger again (or the first time) and notes what came back. */
export async function send(base: string, actors: Actors, entry: SentCreate): Promise<void> {
  const answer = await create(
    base,
    actors.tokens[entry.actor] ?? '',
    entry.table,
    entry.key,
    entry.data,
  );
  if (answer.outcome === 'answered') {
    entry.state = 'acknowledged';
    entry.id = answer.id;
  } else {
    entry.state = answer.outcome;
    entry.detail = answer.detail;
  }
}

function requestsWhere(ledger: Ledger, keep: (data: Record<string, unknown>) => boolean): number[] {
  return ledger
    .acknowledged('requests')
    .filter((entry) => keep(entry.data))
    .map((entry) => entry.id ?? 0);
}

/**
 * The next create of one client: a request from a customer, a provider's step on a new
 * one, or a request finished from the start (status "complete", as a call log entry is),
 * which takes no step. A customer's own steps only follow the update that ends a request.
 */
function nextCreate(random: Random, actors: Actors, ledger: Ledger, round: number): SentCreate {
  const kind = random.weighted([
    [5, 'request'],
    [4, 'provider step'],
    [1, 'finished request'],
  ] as const);
  if (kind === 'provider step') {
    const provider = random.pick(PROVIDERS);
    const served = requestsWhere(
      ledger,
      (data) =>
        data['status'] === 'New' &&
        (actors.servicesOf[provider] ?? []).includes(Number(data['service_id'])),
    );
    if (served.length > 0) {
      return ledger.newCreate(
        'requests_status',
        provider,
        {
          request_id: random.pick(served),
          provider_id: actors.ids[provider],
          status: random.pick(['Received', 'Responded']),
        },
        round,
      );
    }
  }
  const customer = random.pick(CUSTOMERS);
  const policies = actors.policiesOf[customer] ?? [];
  const request = {
    id: null,
    policy_id: random.pick(policies),
    service_id: random.pick(Object.values(actors.servicesOf).flat()),
    contact_number: '8685551042',
  };
  if (kind === 'finished request') {
    return ledger.newCreate('requests', customer, { ...request, status: 'complete' }, round);
  }
  return ledger.newCreate(
    'requests',
    customer,
    {
      ...request,
      status: 'New',
      location: '14 Saddle Road, Maraval',
      lat: 10.6596,
      lon: -61.5089,
    },
    round,
  );
}

/**
 * Runs `clients` loops that each create as fast as the server answers, until `stop()`
 * says so; a create whose answer is lost is noted as such, never sent again here.
 */
export async function runClients(options: {
  base: string;
  actors: Actors;
  ledger: Ledger;
  random: Random;
  clients: number;
  round: number;
  stop: () => boolean;
}): Promise<void> {
  const { base, actors, ledger, random, clients, round, stop } = options;
  const loop = async () => {
    while (!stop()) {
      const entry = nextCreate(random, actors, ledger, round);
      await send(base, actors, entry);
      if (entry.state !== 'acknowledged') return;
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
}
