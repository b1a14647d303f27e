/**
 * What must be undone if the run is interrupted: child processes, temporary databases.
 * Each benchmark undoes its own in `finally`; this covers Ctrl-C and fatal errors.
 */
const pending = new Set();

/**
 * @param {() => Promise<void> | void} undo
 * @returns {() => void} call when it has been undone the normal way
 */
export function onInterrupt(undo) {
  pending.add(undo);
  return () => pending.delete(undo);
}

/** Runs every pending undo, newest first. */
export async function undoAll() {
  for (const undo of [...pending].reverse()) {
    pending.delete(undo);
    try {
      await undo();
    } catch {
      // keep going: the others must still be undone
    }
  }
}

/**
 * Undoes what is pending when the process is interrupted or fails outside any `finally`
 * (a signal, an error nobody catches, such as a closed standard output), then exits.
 * @param {(line: string) => void} say
 */
export function undoOnFatal(say) {
  const fail = (why, code) => {
    say(why);
    void undoAll().then(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => fail(`${signal}: stopping what was started`, 130));
  }
  process.once('uncaughtException', (error) => fail(`fatal: ${error.stack ?? error}`, 1));
}
