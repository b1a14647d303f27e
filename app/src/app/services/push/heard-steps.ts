/** How many steps are remembered: far more than one request's road has. */
const REMEMBERED = 200;

/**
 * The steps whose notice has been heard, by request and step id (the back-end's notices
 * carry both), so that a notice that comes again is not taken for a new step.
 */
export class HeardSteps {
  private readonly heard = new Set<string>();

  /** Whether `data` is the notice of a step heard before; notices without a step never are. */
  repeats(data: Record<string, unknown>): boolean {
    const { requestId, stepId } = data;
    // Ids come as numbers from the hub and as texts from Firebase.
    if (!isId(stepId) || !isId(requestId)) return false;
    const key = `${String(requestId)}/${String(stepId)}`;
    if (this.heard.has(key)) return true;
    this.heard.add(key);
    if (this.heard.size > REMEMBERED) {
      const oldest = this.heard.values().next().value;
      if (oldest !== undefined) this.heard.delete(oldest);
    }
    return false;
  }
}

function isId(value: unknown): value is number | string {
  return (typeof value === 'number' || typeof value === 'string') && String(value) !== '';
}
