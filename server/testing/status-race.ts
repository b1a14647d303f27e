/**
 * Two people change one request at the same moment, each through another server process:
 * the customer cancels while the provider opens or completes it, or the customer rates it
 * on one phone while cancelling on another. Every round makes a request in the race's
 * starting state through the data interface, sends both writes at once, and reads how the
 * request ended. A kept promise: never both told "done" for writes that cannot both hold,
 * and the request ends in the status that was acknowledged.
 */

export interface RaceScene {
  /** Two server processes on one database; the sides take them in turn. */
  urls: readonly [string, string];
  customer: string;
  provider: string;
  /** A policy of the customer, and a service of the provider. */
  policyId: number;
  serviceId: number;
  /** For the races of a reassignment: an administrator, and another provider's service. */
  admin?: string;
  otherServiceId?: number;
}

type Who = 'customer' | 'provider' | 'admin';
type Answer = { status: number; body: string };
type Data = Record<string, unknown>;

interface Side {
  who: Who;
  /** The status the write sets. */
  sets: string;
  /** The update as the app sends it, given the request as its side last read it. */
  data: (held: Data) => Data;
  /** A write other than an update of the request (the dispatch console's reassignment). */
  send?: (url: string, token: string, id: number, scene: RaceScene) => Promise<Answer>;
}

export interface Race {
  name: string;
  /** The starting status, and whether the provider's "job complete" step is in. */
  from: 'New' | 'open';
  jobCompleteStep: boolean;
  sides: readonly [Side, Side];
  /** Whether both may be answered 200, given the status the request ended in. */
  bothMayHold: (final: string) => boolean;
}

const cancel: Side = {
  who: 'customer',
  sets: 'cancelled',
  data: (held) => ({
    request_id: held['id'],
    notes: 'Cancelled by customer!',
    status: 'cancelled',
  }),
};

/** The provider's app sends back the record it read, without the customer's rating. */
const jobComplete: Side = {
  who: 'provider',
  sets: 'job complete',
  data: (held) => {
    const completed: Data = { ...held, provider_feedback: 'Tyre changed', status: 'job complete' };
    delete completed['customer_feedback'];
    delete completed['customer_rating'];
    return completed;
  },
};

const open: Side = { who: 'provider', sets: 'open', data: () => ({ status: 'open' }) };

const rating: Side = {
  who: 'customer',
  sets: 'Complete',
  data: (held) => ({ request_id: held['id'], customer_rating: '4-Happy', status: 'Complete' }),
};

export const RACES: readonly Race[] = [
  {
    name: 'cancel vs job complete',
    from: 'open',
    jobCompleteStep: false,
    sides: [cancel, jobComplete],
    bothMayHold: () => false,
  },
  {
    // Opened first and then cancelled is a road both may be told of; the other order is not.
    name: 'cancel vs open',
    from: 'New',
    jobCompleteStep: false,
    sides: [cancel, open],
    bothMayHold: (final) => final === 'cancelled',
  },
  {
    // The provider's step is in, its update of the request not yet: both may be sent.
    name: 'Complete vs cancel',
    from: 'open',
    jobCompleteStep: true,
    sides: [rating, cancel],
    bothMayHold: () => false,
  },
];

/** The administrator moves the request to the other provider's service ("New" there). */
const reassignment: Side = {
  who: 'admin',
  sets: 'New',
  data: () => ({}),
  send: async (url, token, id, scene) => {
    const answer = await fetch(`${url}/index.php/dispatch/reassign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, request_id: id, service_id: scene.otherServiceId }),
    });
    return { status: answer.status, body: await answer.text() };
  },
};

/** The provider's completion as a bare update, without the record read before. */
const bareJobComplete: Side = {
  who: 'provider',
  sets: 'job complete',
  data: () => ({ status: 'job complete', provider_feedback: 'Tyre changed' }),
};

/**
 * A reassignment against the two sides: the request may be moved and then cancelled, or
 * opened by its provider and then moved, never the other way round; a completed job is not
 * moved, and a moved one is no longer the old provider's to complete.
 */
export const REASSIGN_RACES: readonly Race[] = [
  {
    name: 'reassign vs cancel',
    from: 'open',
    jobCompleteStep: false,
    sides: [reassignment, cancel],
    bothMayHold: (final) => final === 'cancelled',
  },
  {
    name: 'reassign vs job complete',
    from: 'New',
    jobCompleteStep: false,
    sides: [reassignment, bareJobComplete],
    bothMayHold: () => false,
  },
  {
    name: 'reassign vs open',
    from: 'New',
    jobCompleteStep: false,
    sides: [reassignment, open],
    bothMayHold: (final) => final === 'New',
  },
];

export interface RoundResult {
  answers: [number, number];
  /** The present status each 409 answered with (undefined for other answers). */
  reported: [string | undefined, string | undefined];
  final: string;
  /** Both answered 200 for writes that cannot both hold. */
  doubleDone: boolean;
  /** The request ended otherwise than the answers said, or an answer was neither 200 nor 409. */
  broken: boolean;
}

async function call(url: string, path: string, token: string, method: string, data?: Data) {
  const answer = await fetch(`${url}/index.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, method, data }),
  });
  return { status: answer.status, body: await answer.text() };
}

async function mustWrite(url: string, path: string, token: string, method: string, data: Data) {
  const answer = await call(url, path, token, method, data);
  if (answer.status !== 200) throw new Error(`${path} ${method}: ${answer.status} ${answer.body}`);
  return answer.body;
}

async function readRequest(url: string, token: string, id: number): Promise<Data> {
  const answer = await fetch(
    `${url}/index.php/requests/?filter[]=id,eq,${id}&transform=1&token=${token}`,
  );
  const { requests } = (await answer.json()) as { requests: Data[] };
  const request = requests[0];
  if (!request) throw new Error(`request ${id} cannot be read`);
  return request;
}

/** One round of `race`; `turn` swaps which process each side goes through. */
export async function raceRound(scene: RaceScene, race: Race, turn: number): Promise<RoundResult> {
  const [first] = scene.urls;
  const tokens: Record<Who, string> = {
    customer: scene.customer,
    provider: scene.provider,
    admin: scene.admin ?? '',
  };
  const created = await mustWrite(first, 'requests/', scene.customer, 'create', {
    policy_id: scene.policyId,
    service_id: scene.serviceId,
    status: 'New',
  });
  const id = Number(created);
  if (race.from === 'open') {
    await mustWrite(first, `requests/${id}`, scene.provider, 'update', { status: 'open' });
  }
  if (race.jobCompleteStep) {
    await mustWrite(first, 'requests_status/', scene.provider, 'create', {
      request_id: id,
      status: 'job complete',
      note: 'Tyre changed',
    });
  }
  const held: Record<Who, Data> = {
    customer: await readRequest(first, scene.customer, id),
    provider: await readRequest(first, scene.provider, id),
    admin: {},
  };
  const urls = turn % 2 === 0 ? scene.urls : ([scene.urls[1], scene.urls[0]] as const);
  const answers = await Promise.all(
    race.sides.map((side, n) =>
      side.send
        ? side.send(urls[n] ?? first, tokens[side.who], id, scene)
        : call(
            urls[n] ?? first,
            `requests/${id}`,
            tokens[side.who],
            'update',
            side.data(held[side.who]),
          ),
    ),
  );
  const final = String((await readRequest(first, scene.customer, id))['status']);
  const codes: [number, number] = [answers[0]?.status ?? 0, answers[1]?.status ?? 0];
  const reported = answers.map((answer) =>
    answer.status === 409 ? String((JSON.parse(answer.body) as Data)['status']) : undefined,
  ) as [string | undefined, string | undefined];
  const bothDone = codes[0] === 200 && codes[1] === 200;
  const doubleDone = bothDone && !race.bothMayHold(final);
  const done = race.sides.filter((_, n) => codes[n] === 200).map((side) => side.sets);
  const acknowledged = bothDone ? race.bothMayHold(final) : done.length === 1 && done[0] === final;
  const honestRefusals = reported.every((status, n) => codes[n] !== 409 || status === final);
  return {
    answers: codes,
    reported,
    final,
    doubleDone,
    broken: !acknowledged || !honestRefusals,
  };
}

export interface RaceTally {
  race: string;
  rounds: number;
  doubleDone: number;
  broken: number;
  /** How many rounds each side won alone, and how many both were answered 200. */
  firstWon: number;
  secondWon: number;
  bothDone: number;
  /** A few rounds that broke a promise, for the failure message. */
  examples: RoundResult[];
}

/** Runs `rounds` rounds of `race` one after another and counts how they ended. */
export async function runRace(scene: RaceScene, race: Race, rounds: number): Promise<RaceTally> {
  const tally: RaceTally = {
    race: race.name,
    rounds,
    doubleDone: 0,
    broken: 0,
    firstWon: 0,
    secondWon: 0,
    bothDone: 0,
    examples: [],
  };
  for (let turn = 0; turn < rounds; turn++) {
    const round = await raceRound(scene, race, turn);
    const [a, b] = round.answers;
    if (a === 200 && b === 200) tally.bothDone++;
    else if (a === 200) tally.firstWon++;
    else if (b === 200) tally.secondWon++;
    if (round.doubleDone) tally.doubleDone++;
    if (round.broken || round.doubleDone) {
      tally.broken += round.broken ? 1 : 0;
      if (tally.examples.length < 3) tally.examples.push(round);
    }
  }
  return tally;
}
