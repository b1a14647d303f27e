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

interface PairFailures {
  failures: number;
  last: number;
}

interface UserFailures {
  failures: number;
  windowEnds: number;
}

/**
 * After `failuresBeforeDelay` failures of a pair, the next try waits 2 s after the last
 * failure, then 4, 8, ... up to `maxDelaySeconds`. A pair quiet for the window (or its
 * wait, when longer) starts afresh. Against guessing from many addresses, a user name
 * with `failuresPerUser` failures in its window takes no further try from any address that
 * has failed for it until the window ends; addresses that have not still get theirs.
 */
export class MemorySignInLimits implements SignInLimits {
  private readonly pairs: BoundedMap<PairFailures>;
  private readonly users: BoundedMap<UserFailures>;

  constructor(
    private readonly settings: SignInLimitSettings,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.pairs = new BoundedMap(settings.maxKeys);
    this.users = new BoundedMap(settings.maxKeys);
  }

  begin(username: string, address: string): Promise<number> {
    const now = this.now();
    const pairKey = JSON.stringify([username, address]);
    const pair = this.currentPair(pairKey, now);
    const user = this.currentUser(username, now);
    let waitMs = pair ? pair.last + this.delayMs(pair.failures) - now : 0;
    if (pair && user && user.failures >= this.settings.failuresPerUser) {
      waitMs = Math.max(waitMs, user.windowEnds - now);
    }
    if (waitMs > 0) return Promise.resolve(waitMs / 1000);

    this.pairs.set(pairKey, { failures: (pair?.failures ?? 0) + 1, last: now });
    this.users.set(
      username,
      user
        ? { failures: user.failures + 1, windowEnds: user.windowEnds }
        : { failures: 1, windowEnds: now + this.settings.windowSeconds * 1000 },
    );
    return Promise.resolve(0);
  }

  succeeded(username: string, address: string): Promise<void> {
    this.pairs.delete(JSON.stringify([username, address]));
    const user = this.currentUser(username, this.now());
    // Only the try just counted is taken back: earlier failures from elsewhere still count.
    if (user && user.failures > 1) {
      this.users.set(username, { ...user, failures: user.failures - 1 });
    } else {
      this.users.delete(username);
    }
    return Promise.resolve();
  }

  /** The wait after a pair's latest failure. */
  private delayMs(failures: number): number {
    const beyond = failures - this.settings.failuresBeforeDelay;
    if (beyond < 0) return 0;
    return Math.min(2 ** (beyond + 1), this.settings.maxDelaySeconds) * 1000;
  }

  private currentPair(key: string, now: number): PairFailures | undefined {
    const pair = this.pairs.get(key);
    if (!pair) return undefined;
    const memoryMs = Math.max(this.settings.windowSeconds * 1000, this.delayMs(pair.failures));
    if (now - pair.last < memoryMs) return pair;
    this.pairs.delete(key);
    return undefined;
  }

  private currentUser(username: string, now: number): UserFailures | undefined {
    const user = this.users.get(username);
    if (!user) return undefined;
    if (user.windowEnds > now) return user;
    this.users.delete(username);
    return undefined;
  }
}
