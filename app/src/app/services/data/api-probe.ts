import type { ApiClient } from './api-client';
import type { ApiTiming } from './api-timing';
import type { LogFn } from './data-state';

export interface ProbeDeps {
  api: ApiClient;
  hasToken: () => boolean;
  setApiUp: (up: boolean) => void;
  log: LogFn;
  toast: (message: string, duration: number) => unknown;
  started: () => void;
  ended: () => void;
  timing: ApiTiming;
  random?: () => number;
}

/** Whether the back-end answers; while it does not, probes follow one another 10 to 30 s apart. */
export class ApiProbe {
  /** "No internet detected" has been said since the back-end last answered. */
  private toldDown = false;

  constructor(private readonly deps: ProbeDeps) {}

  async checkApi(): Promise<boolean> {
    const { api, log, hasToken, setApiUp } = this.deps;
    log('DataService: calling->checkAPI');
    let up: boolean;
    if (hasToken()) {
      try {
        up = (await api.readJson('services/?filter=id,gt,999')) !== null;
      } catch {
        up = false;
      }
    } else {
      up = await api.baseAnswers();
    }
    if (up) this.toldDown = false;
    setApiUp(up);
    return up;
  }

  /**
   * One probe with its notices; a probe that finds the back-end down schedules the next. The
   * loss is said once, not at every probe, until the back-end answers again.
   */
  autoCheckApi(): void {
    this.deps.started();
    void this.checkApi().then((up) => {
      if (!up) {
        if (!this.toldDown) void this.deps.toast('No internet detected', 2000);
        this.toldDown = true;
        setTimeout(() => {
          this.autoCheckApi();
        }, this.nextProbeDelay());
      }
      this.deps.ended();
    });
  }

  /** A whole number of milliseconds drawn uniformly from the bounds, both included. */
  nextProbeDelay(): number {
    const { probeMinMs, probeMaxMs } = this.deps.timing;
    const random = this.deps.random ?? Math.random;
    return probeMinMs + Math.floor(random() * (probeMaxMs - probeMinMs + 1));
  }
}
