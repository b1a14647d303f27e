import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type Harness, startHarness } from './support/harness.js';

function signIn(h: Harness, username: string, password: string, remoteAddress = '127.0.0.1') {
  return h.app.inject({
    method: 'POST',
    url: '/login.php',
    remoteAddress,
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify({ username, password, method: 'POST' }),
  });
}

describe('sign-in limits', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it('refuses further sign-ins from one address past the limit, others still pass', async () => {
    h = await startHarness('sqlite', { LOGIN_RATE_PER_ADDRESS: '3' });
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await signIn(h, 'customer1', DEMO_PASSWORD, '10.0.0.5')).statusCode).toBe(200);
    }
    const refused = await signIn(h, 'customer1', DEMO_PASSWORD, '10.0.0.5');
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ error: expect.stringMatching(/rate limit/i) });
    expect((await signIn(h, 'customer1', DEMO_PASSWORD, '10.0.0.6')).body).toMatch(/^eyJ/);
  });

  it('locks a user name after repeated wrong passwords, from any address', async () => {
    h = await startHarness('sqlite', { LOGIN_FAILURES_PER_USER: '2' });
    expect((await signIn(h, 'customer2', 'guess-1', '10.0.0.7')).body).toBe('Login failed');
    expect((await signIn(h, 'customer2', 'guess-2', '10.0.0.8')).body).toBe('Login failed');
    const locked = await signIn(h, 'customer2', DEMO_PASSWORD, '10.0.0.9');
    expect(locked.statusCode).toBe(429);
    expect(JSON.parse(locked.body)).toEqual({
      error: expect.stringMatching(/too many failed sign-ins/),
    });
    // Another user is not affected.
    expect((await signIn(h, 'customer1', DEMO_PASSWORD, '10.0.0.9')).body).toMatch(/^eyJ/);
  });

  it('forgets earlier failures after a right password', async () => {
    h = await startHarness('sqlite', { LOGIN_FAILURES_PER_USER: '2' });
    await signIn(h, 'customer2', 'guess-1');
    expect((await signIn(h, 'customer2', DEMO_PASSWORD)).body).toMatch(/^eyJ/);
    await signIn(h, 'customer2', 'guess-2');
    expect((await signIn(h, 'customer2', DEMO_PASSWORD)).body).toMatch(/^eyJ/);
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
    try {
      const token = await h.token('customer1');
      await signIn(h, 'customer1', 'a-wrong-password-123');
      await h.read(token, 'services/?filter[]=id,gt,0');
      await h.read(token, 'nosuch/');
      await h.write(token, 'applications_log', 'create', { log: 'x' });
      const text = lines.join('\n');
      expect(lines.length).toBeGreaterThan(4);
      expect(text).not.toContain(token);
      expect(text).not.toContain(token.split('.')[2]);
      expect(text).not.toContain(DEMO_PASSWORD);
      expect(text).not.toContain('a-wrong-password-123');
      expect(text).toContain('token=[redacted]');
    } finally {
      await h.close();
    }
  });
});
