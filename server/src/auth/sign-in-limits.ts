import { BoundedMap } from '../limits/bounded-map.js';

export interface SignInLimitSettings {
  /** Refused sign-ins of one user name from one address before each further try waits. */
  failuresBeforeDelay: number;
  /** The longest such wait. */
  maxDelaySeconds: number;
  /** Refused sign-ins of one user name from all addresses together within the window... */
  failuresPerUser: number;
  /** ...past which addresses that failed for it wait for the window's end. */
  windowSeconds: number;
  /** The most user names and pairs of name and address kept in memory. */
  maxKeys: number;
}

/**
 * The guard around a password check. Failures count per user name and address together,
 * so that one address guessing a user's password slows down only itself and the user's own
 * phone elsewhere still gets in.
 */
export interface SignInLimits {
  /**
   * Asked before the password is checked: 0 to go ahead, the try then counting as failed
   * until `succeeded` says otherwise (so parallel guesses cannot pass the count unseen);
   * else the seconds this name must wait at this address, with nothing counted.
   */
  begin(username: string, address: string): Promise<number>;
  /** The password was right: the pair's failures are forgotten. */
  succeeded(username: string, address: string): Promise<void>;
}

export interface PairFailures {
  failures: number;
  /** When the latest failure was, ms. */
  last: number;
}

export interface UserFailures {
  failures: number;
  windowEnds: number;
}

/** What a try finds: a wait, or the counts to keep with this try counted as failed. */
export type SignInDecision =
  { waitSeconds: number } | { waitSeconds: 0; pair: PairFailures; user: UserFailures };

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
    keptPair: PairFailures | undefined,
    keptUser: UserFailures | undefined,
    now: number,
  ): SignInDecision {
    const pair = keptPair && now < this.pairForgetsAt(keptPair) ? keptPair : undefined;
    const user = keptUser && now < keptUser.windowEnds ? keptUser : undefined;
    let waitMs = pair ? pair.last + this.delayMs(pair.failures) - now : 0;
    if (pair && user && user.failures >= this.settings.failuresPerUser) {
      waitMs = Math.max(waitMs, user.windowEnds - now);
    }
    if (waitMs > 0) return { waitSeconds: waitMs / 1000 };
    return {
      waitSeconds: 0,
      pair: { failures: (pair?.failures ?? 0) + 1, last: now },
      user: user
        ? { failures: user.failures + 1, windowEnds: user.windowEnds }
        : { failures: 1, windowEnds: now + this.settings.windowSeconds * 1000 },
    };
  }

  /**
   * The user name's count once a right password took back the try just counted (earlier
   * failures from elsewhere still count); undefined when nothing is left to keep.
   */
  afterSuccess(user: UserFailures | undefined, now: number): UserFailures | undefined {
    if (!user || now >= user.windowEnds || user.failures <= 1) return undefined;
    return { ...user, failures: user.failures - 1 };
  }

  /** From then on the pair's failures are forgotten. */
  pairForgetsAt(pair: PairFailures): number {
    return pair.last + Math.max(this.settings.windowSeconds * 1000, this.delayMs(pair.failures));
  }

  /** The wait after a pair's latest failure. */
  private delayMs(failures: number): number {
    const beyond = failures - this.settings.failuresBeforeDelay;
    if (beyond < 0) return 0;
    return Math.min(2 ** (beyond + 1), this.settings.maxDelaySeconds) * 1000;
  }
}

/** The counts of one process, in memory, at most `maxKeys` of each kind. */
export class MemorySignInLimits implements SignInLimits {
  private readonly rules: SignInRules;
  private readonly pairs: BoundedMap<PairFailures>;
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
    const decision = this.rules.decide(
      this.pairs.get(pairKey),
      this.users.get(username),
      this.now(),
    );
    if ('pair' in decision) {
      this.pairs.set(pairKey, decision.pair);
      this.users.set(username, decision.user);
    }
    return Promise.resolve(decision.waitSeconds);
  }

  succeeded(username: string, address: string): Promise<void> {
    this.pairs.delete(JSON.stringify([username, address]));
    const user = this.rules.afterSuccess(this.users.get(username), this.now());
    if (user) this.users.set(username, user);
    else this.users.delete(username);
    return Promise.resolve();
  }
}
