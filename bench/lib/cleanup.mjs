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
