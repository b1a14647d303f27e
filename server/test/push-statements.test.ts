/*
 * Counts the SQL statements PostgreSQL logs for one push and checks that the number does not grow
 * with the number of server instances. measure() starts the instances on one scene, runs a round
 * per push and sends a marker query between rounds. What is logged between two markers is that
 * round's cost, and the median over the rounds is the result. The tests supply the round itself:
 * one HTTP call, then a wait for the device's message.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import type { HubClient } from '../testing/hub-client.js';
import {
  median,
  STATEMENT_LOG_SETTINGS,
  statementsBetweenMarkers,
} from '../testing/statement-log.js';
import { startTemporaryPostgres, type TemporaryPostgres } from '../testing/temporary-postgres.js';
import { providerStatus, PushScene } from './support/push-servers.js';

const MARKER = 'quorvane-statement-marker';
const ROUNDS = 7;
/**
 * One position a round is far more than a request's rate allows; the alarm sweeper, whose
 * reads would fall between the markers at random, stays idle.
 */
const UNBOUNDED = {
  POSITION_BURST_PER_REQUEST: '1000',
  POSITION_RATE_PER_REQUEST: '100000',
  ALARM_SWEEP_MS: '3600000',
};

describe('statements per push, counted from the statement log', () => {
  let postgres: TemporaryPostgres;
  beforeAll(async () => {
    postgres = await startTemporaryPostgres({
      settings: STATEMENT_LOG_SETTINGS,
    });
  });
  afterAll(() => postgres.stop());

  interface Round {
    /** The instance this round's call goes through: never the device's, all others in turn. */
    server: RunningServer;
    device: HubClient;
    request: number;
    provider: string;
    i: number;
  }

  /** Runs rounds on `processes` instances, a marker between rounds; the median count. */
  async function measure(processes: number, round: (at: Round) => Promise<void>): Promise<number> {
    const scene = await PushScene.create('postgres', postgres.url);
    try {
      const servers: RunningServer[] = [];
      for (let i = 0; i < processes; i++) servers.push(await scene.start({ env: UNBOUNDED }));
      const request = await scene.addRequest('Tyre Change');
      // The path of this URL, less its leading slash, is the database name that later picks the
      // scene's statements out of the log.
      const url = new URL(scene.setting.kind === 'postgres' ? scene.setting.url : '');
      await servers[0]?.db.kysely
        .updateTable('requests')
        .set({ status: 'open' })
        .where('id', '=', request)
        .execute();
      const marker = new pg.Client({ connectionString: url.toString(), application_name: MARKER });
      await marker.connect();
      // The device hangs on the first instance and the calls go to the others, so a push has to
      // cross from one process to another to arrive.
      const device = await scene.connect({}, servers[0]);
      await device.subscribe(`request-${request}`, await scene.token('customer1'));
      // Every process holds some device, though none listens to this request.
      const bystanders = await Promise.all(servers.map((server) => scene.connect({}, server)));
      const provider = await scene.token('provider1');
      const at = (i: number): Round => {
        // With 4 processes, rounds 1, 2, 3 and 4 go to instances 2, 3, 1 and 2; with 2 processes
        // every round goes to instance 1. With a single process the remainder is NaN, no server is
        // found and the next line throws.
        const server = servers[1 + (i % (processes - 1))];
        if (!server) throw new Error('at least two processes');
        return { server, device, request, provider, i };
      };
      try {
        // A first round through each instance fills its caches (users, prepared statements).
        for (let i = 0; i < processes - 1; i++) await round(at(i));
        for (let i = 1; i <= ROUNDS; i++) {
          // The pause lets late statements of the round before reach the log ahead of the marker,
          // so that they count for the round that caused them.
          await sleep(150);
          await marker.query('select 1');
          await round(at(i));
        }
        // Seven rounds need eight markers: without this last one the final round would have no end
        // and its count would be missing.
        await sleep(150);
        await marker.query('select 1');
      } finally {
        await marker.end();
        for (const client of [device, ...bystanders]) await client.close();
      }
      await sleep(300);
      const counts = statementsBetweenMarkers(postgres.logFile, url.pathname.slice(1), MARKER);
      expect(counts).toHaveLength(ROUNDS);
      return median(counts);
    } finally {
      await scene.close();
    }
  }

  it('costs at most 5 per position update, the same with 2 and 4 processes', async () => {
    const perUpdate: number[] = [];
    for (const processes of [2, 4]) {
      perUpdate.push(
        await measure(processes, async ({ server, device, request, provider, i }) => {
          const answer = await fetch(`${server.url}/index.php/provider_positions/${request}`, {
            method: 'POST',
            headers: { 'content-type': 'text/plain' },
            body: JSON.stringify({ token: provider, latitude: 10 + i / 100, longitude: -61 }),
          });
          expect(answer.status).toBe(200);
          // Waiting for the message keeps the push inside its round, and taking it off the queue
          // leaves the next round to read its own.
          expect((await device.nextMessage()).data.status).toBe('position');
        }),
      );
    }
    expect(perUpdate[0]).toBeLessThanOrEqual(5);
    expect(perUpdate[1]).toBe(perUpdate[0]);
  });

  it('costs the same per relay call with 2 and 4 processes', async () => {
    const perCall: number[] = [];
    for (const processes of [2, 4]) {
      perCall.push(
        await measure(processes, async ({ server, device, request, provider, i }) => {
          const answer = await fetch(`${server.url}/fcm.php`, {
            method: 'POST',
            headers: { 'content-type': 'text/plain' },
            body: JSON.stringify(providerStatus(provider, request, `note ${i}`)),
          });
          expect(answer.status).toBe(200);
          // The note carries the round's number, so a message left over from an earlier round
          // would fail here.
          expect((await device.nextMessage()).data.note).toBe(`note ${i}`);
        }),
      );
    }
    expect(perCall[1]).toBe(perCall[0]);
  });
});
