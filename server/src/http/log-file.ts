import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

/** Where the server's log lines go: a file that is handed on to `<file>.1` when it is full. */
export interface LogFile {
  readonly path: string;
  write(line: string): void;
  close(): void;
}

/**
 * Appends each line as it comes (so a crash loses none), and once the file holds `maxBytes`
 * keeps it as `<path>.1` (replacing the one before) and starts a new one: the log never takes
 * more than about twice that on disk.
 */
export function openLogFile(path: string, maxBytes: number): LogFile {
  mkdirSync(dirname(path), { recursive: true });
  let fd = openSync(path, 'a', 0o600);
  let size = statSync(path).size;
  return {
    path,
    write(line) {
      if (size >= maxBytes) {
        closeSync(fd);
        renameSync(path, `${path}.1`);
        fd = openSync(path, 'a', 0o600);
        size = 0;
      }
      size += writeSync(fd, line);
    },
    close() {
      closeSync(fd);
    },
  };
}

/**
 * The log file of worker `number` when several processes serve: `logs/server.log` becomes
 * `logs/server-2.log`. Each worker appends to and rotates only its own file, so no two
 * processes ever write, rename or cut the same file.
 */
export function workerLogPath(path: string, number: number): string {
  const extension = extname(path);
  return join(dirname(path), `${basename(path, extension)}-${number}${extension}`);
}
