/*
 * Checks what reaches console.log through a spy that silences it: a single text when there is no
 * data or its log text is supplied, separate arguments otherwise.
 */
import { logText, writeConsoleLine } from './log-text';

describe('the console line', () => {
  const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/;

  // Without data the prepared text, "Get all subs - null", is ignored, so the line ends at the
  // message.
  it.each([
    ['no data', 'Get all subs', undefined, ' Get all subs'],
    ['data as its log text', 'Settings loaded', { runs: 3 }, ' Settings loaded - {"runs":3}'],
  ])('is one text of the date and time and the message, with %s', (_case, message, data, end) => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    writeConsoleLine(message, data, logText(message, data));
    const call: unknown[] = console.mock.calls[0] ?? [];
    const [line, ...more] = call;
    expect(more).toEqual([]);
    expect(line).toMatch(STAMP);
    // The stamp changes with each run, so it is cut off before the exact comparison.
    expect(String(line).replace(STAMP, '')).toBe(end);
    console.mockRestore();
  });

  it('still carries data that has no JSON text, as the object itself', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    // JSON.stringify throws on a circular object, so no log text is passed here.
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    writeConsoleLine('Odd data', circular);
    expect(console).toHaveBeenCalledWith(expect.stringMatching(STAMP), 'Odd data', circular);
    console.mockRestore();
  });
});
