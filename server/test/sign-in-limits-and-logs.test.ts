/*
 * Checks the sign-in limits, the keys that addresses are counted by, and what reaches the log, the
 * first and the last of these with the app running on SQLite. Requests are injected rather than
 * sent, so a test can choose the address they seem to come from. `signIn` starts a request;
 * `outcome` waits for it and shortens the answer. In the limit tests `Date` stands still until a
 * test advances it, so waits can be compared to the second. `h` holds the running app for
 * `afterEach` to close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressKey } from '../src/limits/address-key.js';
import { DEMO_PASSWORD, type Harness, startHarness } from './support/harness.js';

function signIn(
  h: Harness,
  username: string,
  password: string,
  remoteAddress = '127.0.0.1',
  headers: Record<string, string> = {},
) {
  return h.app.inject({
    method: 'POST',
    url: '/login.php',
    remoteAddress,
    headers: { 'content-type': 'text/plain', ...headers },
    payload: JSON.stringify({ username, password, method: 'POST' }),
  });
}

/** What a sign-in answered, in short: a token, the refusal text, or 429 and its wait. */
async function outcome(answer: ReturnType<typeof signIn>): Promise<string> {
  const { statusCode, body, headers } = await answer;
  if (statusCode === 429) return `429 after ${String(headers['retry-after'])} s`;
  // A wrong password is answered with 200 and a text, so another status is named here and cannot
  // pass for a refusal.
  if (statusCode !== 200) return `status ${statusCode}`;
  return body.startsWith('eyJ') ? 'token' : body;
}

describe('sign-in limits', () => {
  let h: Harness | undefined;
  beforeEach(() => {
    // Faking `Date` alone leaves the real timers running for the server's own asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await h?.close();
    h = undefined;
  });

  it('refuses further sign-ins from one address past the limit, others still pass', async () => {
    h = await startHarness('sqlite', { LOGIN_RATE_PER_ADDRESS: '3' });
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(await outcome(signIn(h, 'customer1', DEMO_PASSWORD, '10.0.0.5'))).toBe('token');
    }
    const refused = await signIn(h, 'customer1', DEMO_PASSWORD, '10.0.0.5');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('20');
    expect(JSON.parse(refused.body)).toEqual({ error: expect.stringMatching(/rate limit/i) });
    expect(await outcome(signIn(h, 'customer1', DEMO_PASSWORD, '10.0.0.6'))).toBe('token');
  });

  it('counts an IPv6 network of /64 as one address', async () => {
    h = await startHarness('sqlite', { LOGIN_RATE_PER_ADDRESS: '2' });
    // This address and the next two share the first four groups, 2001:db8:1:2, which make the /64;
    // the last one differs in the fourth group and has its own budget.
    await signIn(h, 'customer1', DEMO_PASSWORD, '2001:db8:1:2::1');
    await signIn(h, 'customer1', DEMO_PASSWORD, '2001:db8:1:2:ffff::9');
    expect(await outcome(signIn(h, 'customer1', DEMO_PASSWORD, '2001:db8:1:2::abc'))).toMatch(
      /^429/,
    );
    expect(await outcome(signIn(h, 'customer1', DEMO_PASSWORD, '2001:db8:1:3::1'))).toBe('token');
  });

  describe.each([
    ['a hop count of 1', '1'],
    ["the load balancer's address", '10.0.0.1'],
    ["the load balancer's network and loopback", '10.0.0.0/24,loopback'],
  ])('behind a load balancer trusted by %s', (_, trustProxy) => {
    it('counts the address the balancer saw, whatever X-Forwarded-For the client sent', async () => {
      const server = (h = await startHarness('sqlite', {
        LOGIN_RATE_PER_ADDRESS: '3',
        TRUST_PROXY: trustProxy,
      }));
      // The client makes up an address each time; the balancer appends the one it saw.
      const viaBalancer = (client: string, madeUp: string) =>
        outcome(
          signIn(server, 'customer1', DEMO_PASSWORD, '10.0.0.1', {
            'x-forwarded-for': `${madeUp}, ${client}`,
          }),
        );
      const answers = [];
      for (let attempt = 1; attempt <= 6; attempt++) {
        answers.push(await viaBalancer('203.0.113.7', `198.51.100.${attempt}`));
      }
      expect(answers).toEqual([
        'token',
        'token',
        'token',
        '429 after 20 s',
        '429 after 20 s',
        '429 after 20 s',
      ]);
      expect(await viaBalancer('203.0.113.8', '198.51.100.1')).toBe('token');
    });
  });

  it('takes no X-Forwarded-For from a client that is not a listed proxy', async () => {
    const server = (h = await startHarness('sqlite', {
      LOGIN_RATE_PER_ADDRESS: '2',
      TRUST_PROXY: '10.0.0.1',
    }));
    const direct = (madeUp: string) =>
      outcome(
        signIn(server, 'customer1', DEMO_PASSWORD, '203.0.113.9', { 'x-forwarded-for': madeUp }),
      );
    expect([await direct('198.51.100.1'), await direct('198.51.100.2')]).toEqual([
      'token',
      'token',
    ]);
    expect(await direct('198.51.100.3')).toMatch(/^429/);
  });

  it('makes one address that guesses wait longer each time, while the user gets in elsewhere', async () => {
    const server = (h = await startHarness('sqlite', {
      LOGIN_FAILURES_BEFORE_DELAY: '2',
      LOGIN_DELAY_MAX_SECONDS: '8',
    }));
    const guess = (password = 'a-guess') =>
      outcome(signIn(server, 'customer2', password, '10.0.0.7'));
    expect([await guess(), await guess()]).toEqual(['Login failed', 'Login failed']);
    // Each wait is refused without a look at the password, the right one included; each
    // try after a wait that fails doubles the next wait, up to the cap.
    for (const wait of [2, 4, 8, 8]) {
      expect(await guess(DEMO_PASSWORD)).toBe(`429 after ${wait} s`);
      expect(await outcome(signIn(h, 'customer2', DEMO_PASSWORD, '10.0.0.99'))).toBe('token');
      // One millisecond short of the end the try is still refused, with the rest of the wait
      // rounded up to 1 s; a millisecond later the password is looked at again.
      vi.advanceTimersByTime(wait * 1000 - 1);
      expect(await guess()).toBe(`429 after 1 s`);
      vi.advanceTimersByTime(1);
      expect(await guess()).toBe('Login failed');
    }
    vi.advanceTimersByTime(8000);
    expect(await guess(DEMO_PASSWORD)).toBe('token');
    // A right password forgets the address's failures.
    expect([await guess(), await guess()]).toEqual(['Login failed', 'Login failed']);
  });

  it('lets many phones of one user sign in at once: only wrong passwords count', async () => {
    const server = (h = await startHarness('sqlite', { LOGIN_FAILURES_BEFORE_DELAY: '5' }));
    // 60 is far above the 5 failures allowed, so a sign-in held as a failure while in flight and
    // then not released would show up here as a 429.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () =>
        outcome(signIn(server, 'provider1', DEMO_PASSWORD, '10.0.0.8')),
      ),
    );
    expect(answers.filter((answer) => answer === 'token')).toHaveLength(60);
  });

  it('counts guesses sent at once before any is answered', async () => {
    const server = (h = await startHarness('sqlite', { LOGIN_FAILURES_BEFORE_DELAY: '3' }));
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        outcome(signIn(server, 'customer2', `guess-${n}`, '10.0.0.7')),
      ),
    );
    // If failures were counted once the answers were out, all ten guesses would be checked. Three
    // are, and the other seven meet the first delay of 2 s.
    expect(answers.filter((answer) => answer === 'Login failed')).toHaveLength(3);
    expect(answers.filter((answer) => answer === '429 after 2 s')).toHaveLength(7);
  });

  it('past the cap of a user name, refuses the addresses that failed for it until the window ends', async () => {
    h = await startHarness('sqlite', {
      LOGIN_FAILURES_PER_USER: '3',
      LOGIN_FAILURES_WINDOW_SECONDS: '600',
    });
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) {
      expect(await outcome(signIn(h, 'customer2', 'a-guess', address))).toBe('Login failed');
    }
    vi.advanceTimersByTime(100_000);
    // The window of 600 s opened with the first failure and 100 s have passed, which leaves 500,
    // for the right password too.
    expect(await outcome(signIn(h, 'customer2', DEMO_PASSWORD, '10.0.1.2'))).toBe(
      '429 after 500 s',
    );
    // An address with no failure for the name still gets its try: the owner's phone gets in,
    // another guesser gets one guess.
    expect(await outcome(signIn(h, 'customer2', DEMO_PASSWORD, '10.0.2.1'))).toBe('token');
    expect(await outcome(signIn(h, 'customer2', 'a-guess', '10.0.2.2'))).toBe('Login failed');
    // The owner's success just before did not clear the name's count: after a single failure this
    // address waits for the window's end like the first three.
    expect(await outcome(signIn(h, 'customer2', 'a-guess', '10.0.2.2'))).toBe('429 after 500 s');
    // Other names are not affected, and the window's end lets everyone try again.
    expect(await outcome(signIn(h, 'customer1', DEMO_PASSWORD, '10.0.1.2'))).toBe('token');
    vi.advanceTimersByTime(500_000);
    expect(await outcome(signIn(h, 'customer2', DEMO_PASSWORD, '10.0.1.2'))).toBe('token');
  });
});

describe('client address keys', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1.2.3.4', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('log lines', () => {
  it('never carry the token or the password, and show the redacted address', async () => {
    const lines: string[] = [];
    const h = await startHarness(
      'sqlite',
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    // No `afterEach` covers this app, so it is closed here even if a check fails.
    try {
      const token = await h.token('customer1');
      await signIn(h, 'customer1', 'a-wrong-password-123');
      await h.read(token, 'services/?filter[]=id,gt,0');
      await h.read(token, 'nosuch/');
      await h.write(token, 'applications_log', 'create', { log: 'x' });
      const text = lines.join('\n');
      // The checks below that something is absent would pass on an empty log, so lines must have
      // been written first.
      expect(lines.length).toBeGreaterThan(4);
      expect(text).not.toContain(token);
      // The third part of a JWT is its signature, which could be logged without the rest of the
      // token.
      expect(text).not.toContain(token.split('.')[2]);
      expect(text).not.toContain(DEMO_PASSWORD);
      expect(text).not.toContain('a-wrong-password-123');
      expect(text).toContain('token=[redacted]');
    } finally {
      await h.close();
    }
  });
});
