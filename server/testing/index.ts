/**
 * Tools for tests and benchmarks (the `server/testing` entry): a device of the push hub, a
 * stand-in for Firebase, a throw-away PostgreSQL, a free port, the run that kills the
 * server and checks what it kept, and a replicated PostgreSQL with writers to fail it over
 * under. None of it is part of the built server.
 */
export { freePort } from './free-port.js';
export { startTemporaryPostgres, type TemporaryPostgres } from './temporary-postgres.js';
export {
  HubClient,
  HubError,
  hubUrlOf,
  type HubClientOptions,
  type HubMessage,
} from './hub-client.js';
export { NGINX, PROXY_ADDRESS, startNginx, type RunningNginx } from './nginx.js';
export { ReconnectingHubClient } from './reconnecting-hub-client.js';
export { RecordingFcmSender } from './recording-fcm-sender.js';
export { Random } from './random.js';
export { runDurability } from './durability/kill-loop.js';
export type { DurabilityOptions } from './durability/run-settings.js';
export type { DurabilityReport } from './durability/findings.js';
export {
  RACES,
  raceRound,
  runRace,
  type Race,
  type RaceScene,
  type RaceTally,
} from './status-race.js';
export { ReplicatedPostgres, query, type Cluster } from './replicated-postgres.js';
export { FailoverWriters, type WriterReport, type WriterSettings } from './failover-writers.js';
export { signIn } from './durability/api.js';
