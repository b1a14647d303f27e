/**
 * What other packages (browser tests, the app's integration tests) start the server with;
 * the tools they test it with are in the `server/testing` entry.
 */
export { buildApp } from './app.js';
export { loadConfig, type Config } from './config/index.js';
export { openDatabase, type Db } from './db/connect.js';
export { seedDemo, DEMO_USERNAMES } from './db/demo-data.js';
export { allMigrations, migrateToLatest, type SchemaChange } from './db/migrations.js';
export { startServer, type RunningServer } from './server.js';
export type { FcmMessage, FcmSender } from './push/fcm.js';
