/**
 * Resolves in a task of its own, after the browser has had the chance to draw and to handle
 * input. Start-up work split with it comes in several short tasks instead of one long one.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
