import { BoundedMap } from './bounded-map.js';

export interface SignInLimitSettings {
  /** Wrong passwords of one user name from one address before each further try waits. */
  failuresBeforeDelay: number;
  /** The longest such wait. */
  maxDelaySeconds: number;
  /** Wrong passwords of one user name from all addresses together within the window... */
  failuresPerUser: number;
  /** ...past which addresses that failed for it wait for the window's end. */
  windowSeconds: number;
  /** The most user names and pairs of name and address kept in memory. */
  maxKeys: number;
}

/** How a begun try ended: the password was right, wrong, or never checked (a fault). */
export type TryOutcome = 'right' | 'wrong' | 'unchecked';

/**
 * The guard around a password check. Failures count per user name and address together,
 * so that one address guessing a user's password slows down only itself and the user's own
 * phone elsewhere still gets in. Only wrong passwords count: the owner's phones signing in
 * at once are never taken for a guesser.
 */
export interface SignInLimits {
  /**
   * Asked before the password is checked: 0 to go ahead (the try must then be settled),
   * else the seconds this name must wait at this address. A pair never has more tries in
   * flight than it may still fail before its first wait, so guesses sent at once cannot
   * pass the count unseen; a try beyond waits here for those in flight.
   */
  begin(username: string, address: string): Promise<number>;
  /** The end of a try that `begin` let go ahead. */
  settle(username: string, address: string, outcome: TryOutcome): Promise<void>;
}

export interface PairState {
  /** Wrong passwords, and when the latest was (ms). */
  failures: number;
  last: number;
  /** Tries begun and not settled, counted until `inFlightUntil` only. */
  inFlight: number;
  inFlightUntil: number;
}

export interface UserFailures {
  failures: number;
  windowEnds: number;
}

/** What a try finds: a wait, tries in flight to wait for, or the pair to keep as it goes. */
export type SignInDecision = { waitSeconds: number } | { busy: true } | { pair: PairState };

/**
 * A check takes well under a second; a try still unsettled after this long belongs to a
 * process that died, and stops holding back the others.
 */
const IN_FLIGHT_MS = 60_000;
/** How long a try waits for the ones in flight before it is refused (1 s to wait). */
const BUSY_WAIT_MS = 10_000;

const NO_PAIR: PairState = { failures: 0, last: 0, inFlight: 0, inFlightUntil: 0 };

/**
 * After `failuresBeforeDelay` failures of a pair, the next try waits 2 s after the last
 * failure, then 4, 8, ... up to `maxDelaySeconds`. A pair quiet for the window (or its
 * wait, when longer) starts afresh. Against guessing from many addresses, a user name
 * with `failuresPerUser` failures in its window takes no further try from any address that
 * has failed for it until the window ends; addresses that have not still get theirs.
 * Where the counts are kept is the stores' business; the rules are the same for all.
 */
export class SignInRules {
  constructor(readonly settings: SignInLimitSettings) {}

  /** A try at `now`, given what is kept of the pair and the user name (expired or not). */
  decide(
    keptPair: PairState | undefined,
    keptUser: UserFailures | undefined,
    now: number,
  ): SignInDecision {
    const pair = this.live(keptPair, now);
    const user = keptUser && now < keptUser.windowEnds ? keptUser : undefined;
    let waitMs = pair.failures > 0 ? pair.last + this.delayMs(pair.failures) - now : 0;
    if (pair.failures > 0 && user && user.failures >= this.settings.failuresPerUser) {
      waitMs = Math.max(waitMs, user.windowEnds - now);
    }
    if (waitMs > 0) return { waitSeconds: waitMs / 1000 };
    // If every try in flight were a guess, the count must still stay within the rules.
    const room = Math.max(1, this.settings.failuresBeforeDelay - pair.failures);
    if (pair.inFlight >= room) return { busy: true };
    return { pair: { ...pair, inFlight: pair.inFlight + 1, inFlightUntil: now + IN_FLIGHT_MS } };
  }

  /**
   * The counts after a try ends: a wrong password counts against the pair and the name, a
   * right one forgets the pair's failures. `user` is undefined when it stays as it was.
   */
  settle(
    keptPair: PairState | undefined,
    keptUser: UserFailures | undefined,
    outcome: TryOutcome,
    now: number,
  ): { pair: PairState; user: UserFailures | undefined } {
    const pair = this.live(keptPair, now);
    const inFlight = Math.max(0, pair.inFlight - 1);
    const left = { ...pair, inFlight, inFlightUntil: inFlight > 0 ? pair.inFlightUntil : 0 };
    if (outcome === 'right') return { pair: { ...left, failures: 0, last: 0 }, user: undefined };
    if (outcome === 'unchecked') return { pair: left, user: undefined };
    const user =
      keptUser && now < keptUser.windowEnds
        ? { failures: keptUser.failures + 1, windowEnds: keptUser.windowEnds }
        : { failures: 1, windowEnds: now + this.settings.windowSeconds * 1000 };
    return { pair: { ...left, failures: pair.failures + 1, last: now }, user };
  }

  /** From then on nothing is kept of the pair. */
  pairForgetsAt(pair: PairState): number {
    const failures = pair.failures > 0 ? this.failuresForgottenAt(pair) : 0;
    return Math.max(failures, pair.inFlightUntil);
  }

  /** The pair as it counts at `now`: forgotten failures and stale tries dropped. */
  private live(pair: PairState | undefined, now: number): PairState {
    if (!pair) return NO_PAIR;
    const failing = pair.failures > 0 && now < this.failuresForgottenAt(pair);
    const flying = pair.inFlight > 0 && now < pair.inFlightUntil;
    return {
      failures: failing ? pair.failures : 0,
      last: failing ? pair.last : 0,
      inFlight: flying ? pair.inFlight : 0,
      inFlightUntil: flying ? pair.inFlightUntil : 0,
    };
  }

  private failuresForgottenAt(pair: PairState): number {
    return pair.last + Math.max(this.settings.windowSeconds * 1000, this.delayMs(pair.failures));
  }

  /** The wait after a pair's latest failure. */
  private delayMs(failures: number): number {
    const beyond = failures - this.settings.failuresBeforeDelay;
    if (beyond < 0) return 0;
    return Math.min(2 ** (beyond + 1), this.settings.maxDelaySeconds) * 1000;
  }
}

/**
 * Asks `attempt` until the pair has room for the try: the answer of `begin`. The waits are
 * counted as slept, not read from a clock, so they end whatever the clock does.
 */
export async function beginWhenFree(attempt: () => Promise<SignInDecision>): Promise<number> {
  let slept = 0;
  for (let step = 10; ; step = Math.min(100, step * 2)) {
    const decision = await attempt();
    if ('pair' in decision) return 0;
    if ('waitSeconds' in decision) return decision.waitSeconds;
    if (slept >= BUSY_WAIT_MS) return 1;
    await new Promise((resolve) => setTimeout(resolve, step));
    slept += step;
  }
}

/** The counts of one process, in memory, at most `maxKeys` of each kind. */
export class MemorySignInLimits implements SignInLimits {
  private readonly rules: SignInRules;
  private readonly pairs: BoundedMap<PairState>;
  private readonly users: BoundedMap<UserFailures>;

  constructor(
    settings: SignInLimitSettings,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.rules = new SignInRules(settings);
    this.pairs = new BoundedMap(settings.maxKeys);
    this.users = new BoundedMap(settings.maxKeys);
  }

  begin(username: string, address: string): Promise<number> {
    const pairKey = JSON.stringify([username, address]);
    return beginWhenFree(() => {
      const decision = this.rules.decide(
        this.pairs.get(pairKey),
        this.users.get(username),
        this.now(),
      );
      if ('pair' in decision) this.pairs.set(pairKey, decision.pair);
      return Promise.resolve(decision);
    });
  }

  settle(username: string, address: string, outcome: TryOutcome): Promise<void> {
    const pairKey = JSON.stringify([username, address]);
    const now = this.now();
    const { pair, user } = this.rules.settle(
      this.pairs.get(pairKey),
      this.users.get(username),
      outcome,
      now,
    );
    if (this.rules.pairForgetsAt(pair) > now) this.pairs.set(pairKey, pair);
    else this.pairs.delete(pairKey);
    if (user) this.users.set(username, user);
    return Promise.resolve();
  }
}
