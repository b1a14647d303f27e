import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { type Actors, runClients, send, signInActors } from './clients.js';
import { type DurabilityReport, Findings } from './findings.js';
import type { SentCreate } from './ledger.js';
import { type DurabilityOptions, type RunSettings, runSettings } from './run-settings.js';
import { type ServerProcess, startServerProcess } from './server-process.js';

const run = promisify(execFile);

/** The server's lives, one after another, on one database. */
class KillLoop {
  readonly findings = new Findings();
  private actors: Actors | undefined;

  constructor(private readonly settings: RunSettings) {}

  /**
   * In production the schema is brought up to date by a step of its own, before any start;
   * PostgreSQL is never seeded by `serve` either: the demo users come first.
   */
  async prepare(): Promise<void> {
    const command = this.settings.database.kind === 'postgres' ? ['seed', '--demo'] : ['migrate'];
    await run(process.execPath, [this.settings.mainScript, ...command], {
      env: this.settings.env,
    });
  }

  /** A life that the clients load with creates until the server is killed at random. */
  async lifeUntilKilled(round: number): Promise<void> {
    await this.live(round, async (server, actors) => {
      const { random, clients, killAfterMs } = this.settings;
      let stopping = false;
      const load = runClients({
        base: server.url,
        actors,
        ledger: this.findings.ledger,
        random,
        clients,
        round,
        stop: () => stopping,
      });
      await new Promise((resolve) => setTimeout(resolve, random.int(...killAfterMs)));
      stopping = true;
      await server.kill();
      await load;
    });
    const lost = this.findings.endOfLife(round);
    await this.findings.inspect(this.settings.database, round, lost);
    this.settings.progress(this.lifeLine(round, lost));
  }

  /** The last life: only the repeats, then a clean stop and a last look. */
  async lastLife(round: number): Promise<void> {
    await this.live(round, async (server) => {
      await server.stop();
      await this.findings.inspect(this.settings.database, round, []);
    });
  }

  /**
   * Starts the server, signs in (once: the tokens outlive restarts), sends the last life's
   * repeats, and hands it to `body`; a server left running by a failure is killed.
   */
  private async live(
    round: number,
    body: (server: ServerProcess, actors: Actors) => Promise<void>,
  ): Promise<void> {
    const { mainScript, env, logFile, password } = this.settings;
    const server = await startServerProcess(mainScript, env, logFile);
    try {
      const actors = (this.actors ??= await signInActors(server.url, password));
      if (round > 0) await this.repeatAfterRestart(server, round, actors);
      await body(server, actors);
    } catch (error) {
      await server.kill();
      throw error;
    }
  }

  /** Sends the last life's lost creates and some answered ones again, with their keys. */
  private async repeatAfterRestart(server: ServerProcess, round: number, actors: Actors) {
    const { ledger, stored } = this.findings;
    const { random, repeatSample } = this.settings;
    const previous = ledger.creates.filter((c) => c.round === round - 1);
    const lost = previous.filter((c) => c.state === 'lost');
    const answered = previous.filter((c) => c.state === 'acknowledged');
    const sample = Array.from({ length: Math.min(repeatSample, answered.length) }, () =>
      random.pick(answered),
    );
    for (const entry of [...lost, ...new Set(sample)]) {
      const expected = entry.state === 'acknowledged' ? entry.id : stored.get(entry.key);
      await send(server.url, actors, entry);
      this.findings.noteRepeat(entry, expected, round);
    }
  }

  private lifeLine(round: number, lost: SentCreate[]): string {
    const { ledger, stored, last } = this.findings;
    return (
      `kill ${round + 1}/${this.settings.kills}: ${ledger.acknowledged().length} acknowledged so far, ` +
      `${lost.length} lost at the kill (${lost.filter((c) => stored.has(c.key)).length} stored), ` +
      `integrity ${last?.integrity.length === 0 ? 'ok' : 'FAILED'}`
    );
  }
}

/**
 * Starts the real server, lets clients create requests and steps as fast as it answers,
 * kills it with SIGKILL at a random moment, and with the server down checks the database:
 * its integrity, every acknowledged create present exactly once under its id with its key
 * kept, each lost one at most once. After each restart the lost creates and a sample of
 * the answered ones are sent again with their keys: each must answer the id it was stored
 * under and make no second row. `kills` times, then a last start, repeat and check.
 */
export async function runDurability(options: DurabilityOptions): Promise<DurabilityReport> {
  const began = Date.now();
  mkdirSync(options.dataDir, { recursive: true });
  const loop = new KillLoop(runSettings(options));
  await loop.prepare();
  for (let round = 0; round < options.kills; round++) await loop.lifeUntilKilled(round);
  await loop.lastLife(options.kills);
  return loop.findings.report(options.database.kind, options.kills, began);
}
