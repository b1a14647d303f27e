/**
 * Tools for tests and benchmarks (the `server/testing` entry): a device of the push hub, a
 * stand-in for Firebase, a throw-away PostgreSQL and its statement log, a proxy that freezes
 * connections, a free port, the run that kills the server and checks what it kept, and a
 * replicated PostgreSQL with writers to fail it over under. None of it is part of the built
 * server.
 */
export { freePort } from './free-port.js';
export {
  startTemporaryPostgres,
  type TemporaryPostgres,
  type TemporaryPostgresOptions,
} from './temporary-postgres.js';
export {
  HubClient,
  HubError,
  hubUrlOf,
  type HubClientOptions,
  type HubMessage,
} from './hub-client.js';
export { fcmError, RecordingFcmSender } from './recording-fcm-sender.js';
export { FreezingProxy } from './freezing-proxy.js';
export {
  LISTENING_APPLICATIONS,
  median,
  STATEMENT_LOG_SETTINGS,
  statementsBetweenMarkers,
} from './statement-log.js';
export { NGINX, PROXY_ADDRESS, startNginx, type RunningNginx } from './nginx.js';
export { ReconnectingHubClient } from './reconnecting-hub-client.js';
export { Random } from './random.js';
export { runDurability } from './durability/kill-loop.js';
export type { DurabilityOptions } from './durability/run-settings.js';
export type { DurabilityReport } from './durability/findings.js';
export {
  RACES,
  REASSIGN_RACES,
  raceRound,
  runRace,
  type Race,
  type RaceScene,
  type RaceTally,
} from './status-race.js';
export { ReplicatedPostgres, query, type Cluster } from './replicated-postgres.js';
export { FailoverWriters, type WriterReport, type WriterSettings } from './failover-writers.js';
export { signIn } from './durability/api.js';
