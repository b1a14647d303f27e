#!/usr/bin/env node
import cluster from 'node:cluster';
import { createInterface } from 'node:readline';
import { runPrimary, workerNumber } from './cluster/primary.js';
import { runCommand, UsageError, USAGE } from './cli/commands.js';
import { ConfigError, loadConfig } from './config/index.js';
import { openLogFile, workerLogPath } from './http/log-file.js';
import { startBanner, startServer } from './server.js';

async function main(args: string[]): Promise<void> {
  const config = loadConfig();
  if (args[0] === 'serve') {
    if (config.workers > 1 && cluster.isPrimary) {
      await runPrimary(config, {
        print: (line) => {
          console.log(line);
        },
        warn: (line) => {
          console.error(line);
        },
      });
      return;
    }
    // Request lines go to the log file, so that the console keeps the start-up lines in view;
    // each worker has a file of its own.
    const number = workerNumber();
    const logFile =
      config.logFile &&
      openLogFile(
        number === undefined ? config.logFile.path : workerLogPath(config.logFile.path, number),
        config.logFile.maxBytes,
      );
    const server = await startServer(config, {
      prepared: cluster.isWorker,
      ...(logFile ? { logStream: logFile } : {}),
    });
    if (cluster.isPrimary) for (const line of startBanner(config, server)) console.log(line);
    // SIGTERM (a deploy, an orchestrator) hands the work to the other instances first;
    // Ctrl-C stops at once. Either ends by DRAIN_MAX_SECONDS whatever is still open.
    const stop = (how: 'drain' | 'close') => () => {
      setTimeout(() => process.exit(0), config.health.drainMaxMs).unref();
      void (how === 'drain' ? server.drain() : server.close()).finally(() => process.exit(0));
    };
    // A worker's primary relays the stop: Ctrl-C, sent to every process, is left to it.
    if (cluster.isWorker) process.on('SIGINT', () => undefined);
    else process.once('SIGINT', stop('close'));
    process.once('SIGTERM', stop('drain'));
    return;
  }
  if (args.length === 0) throw new UsageError(USAGE);
  await runCommand(config, args, {
    readPassword,
    print: (line) => {
      console.log(line);
    },
  });
}

/** A new password from NEW_USER_PASSWORD, else the first line of standard input. */
async function readPassword(): Promise<string> {
  const fromEnv = process.env['NEW_USER_PASSWORD'];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (process.stdin.isTTY) process.stderr.write('New password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || error instanceof ConfigError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
