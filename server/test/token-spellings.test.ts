/*
 * Checks that tokens carried in an address are kept out of the log. The first two suites start a
 * server at the info level whose log stream pushes what it writes into an array, send requests
 * through inject and then search the joined lines. The last suite calls redactAddress directly
 * with pairs of an address and the text it must become.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactAddress } from '../src/http/logging.js';
import { type Harness, startHarness } from './support/harness.js';

/** Ways a client may spell the token's query member; the query reader decodes them all. */
const SPELLINGS = ['token', '%74oken', 'tok%65n', '%74%6F%6B%65%6E', '%74%6f%6b%65%6e'];

describe('the token under another spelling of its query member', () => {
  const lines: string[] = [];
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness(
      'sqlite',
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    token = await h.token('customer1');
  });
  afterAll(() => h.close());

  it.each(SPELLINGS)('is read as the token and kept out of the log line: %s', async (name) => {
    // Empties the shared array in place, since the log stream holds on to this same array; the
    // lines of earlier spellings would otherwise be searched too.
    lines.length = 0;
    const answer = await h.app.inject({
      method: 'GET',
      url: `/index.php/services/?transform=1&${name}=${token}`,
    });
    expect(answer.statusCode).toBe(200);
    const text = lines.join('\n');
    // The name stays in the line as the client spelled it and only the value goes: %74oken=abc is
    // logged as %74oken=[redacted].
    expect(text).toContain(`${name}=[redacted]`);
    // Looks for the part after the second dot alone, so a line that cut the token short but kept
    // its end would fail as well.
    expect(text).not.toContain(token.split('.')[2]);
  });
});

describe("a tracking link's token", () => {
  const lines: string[] = [];
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(
      'sqlite',
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => lines.push(line) } },
    );
  });
  afterAll(() => h.close());

  it('is kept out of the log lines of its page and its state', async () => {
    // Has the length of a link's token but belongs to no link, so both reads answer 404 and the
    // redaction is shown not to depend on the link existing.
    const token = 'Q'.repeat(43);
    for (const url of [`/track/${token}`, `/track/${token}/state`]) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    const text = lines.join('\n');
    expect(text).toContain('/track/[redacted]/state');
    expect(text).not.toContain(token);
  });
});

describe('redactAddress', () => {
  it.each([
    ['/index.php/x/?token=abc', '/index.php/x/?token=[redacted]'],
    ['/index.php/x/?a=1&%74oken=abc&b=2', '/index.php/x/?a=1&%74oken=[redacted]&b=2'],
    // Decoded again while that changes it: a name escaped twice is caught as well.
    ['/x?%2574oken=abc', '/x?%2574oken=[redacted]'],
    ['/x?TOKEN=abc&Password=pw', '/x?TOKEN=[redacted]&Password=[redacted]'],
    ['/x?pass%77ord=pw', '/x?pass%77ord=[redacted]'],
    // A broken escape neither fails nor hides the name.
    ['/x?%zztoken=1&token=abc', '/x?%zztoken=1&token=[redacted]'],
    ['/x?tokens=1&my_token=2&filter[]=token,eq,3', '/x?tokens=1&my_token=2&filter[]=token,eq,3'],
    ['/x', '/x'],
    // A tracking link's token is its path's second part, however spelled.
    [`/track/${'a'.repeat(43)}`, '/track/[redacted]'],
    [`/track/${'a'.repeat(43)}/state?x=1`, '/track/[redacted]/state?x=1'],
    [`/%74rack/${'a'.repeat(43)}`, '/track/[redacted]'],
    ['/TRACK/abc', '/TRACK/[redacted]'],
    ['/track/files/tracking.js?v=1', '/track/files/tracking.js?v=1'],
  ])('%s', (url, shown) => {
    expect(redactAddress(url)).toBe(shown);
  });
});
