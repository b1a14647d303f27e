import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './support/harness.js';

interface LogLine {
  reqId?: string;
  msg?: string;
  req?: { url?: string };
}

describe('request ids', () => {
  // Filled by the proxied server's log stream alone. The tests share it, so one that inspects it
  // must empty it first.
  const lines: LogLine[] = [];
  let direct: Harness;
  let proxied: Harness;

  beforeAll(async () => {
    direct = await startHarness('sqlite');
    // The info level is needed because the request lines the last test looks for are logged at
    // that level.
    proxied = await startHarness(
      'sqlite',
      { TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'info' },
      { logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } },
    );
  });
  afterAll(async () => {
    await direct.close();
    await proxied.close();
  });

  // Leaving out given sends no header at all, while an empty string sends an empty header. These
  // are different cases for the server.
  const idOf = async (harness: Harness, from: string, given?: string) => {
    const answer = await harness.app.inject({
      method: 'GET',
      url: '/index.php/',
      remoteAddress: from,
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    expect(answer.statusCode).toBe(200);
    return String(answer.headers['x-request-id']);
  };
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it('takes the id a trusted proxy sends, and echoes it', async () => {
    for (const id of ['5f0c6e1d2b3a49a8b7c6d5e4f3a2b1c0', 'edge-1:req/42+x=@a.b_c']) {
      expect(await idOf(proxied, '127.0.0.1', id)).toBe(id);
    }
  });

  // The first two cases send well-formed ids from a peer that is not trusted. The other four come
  // from the trusted address, so only the form of the id can be the reason to replace it.
  it.each([
    { what: 'no proxy is trusted', on: 'direct', from: '127.0.0.1', given: 'from-a-caller' },
    {
      what: 'the peer is not the trusted proxy',
      on: 'proxied',
      from: '10.9.9.9',
      given: 'forged-1',
    },
    { what: 'the id is too long', on: 'proxied', from: '127.0.0.1', given: 'a'.repeat(129) },
    { what: 'the id has a space', on: 'proxied', from: '127.0.0.1', given: 'a b' },
    { what: 'the id has a quote', on: 'proxied', from: '127.0.0.1', given: 'a"b' },
    { what: 'the id is empty', on: 'proxied', from: '127.0.0.1', given: '' },
  ])('makes a new id when $what', async ({ on, from, given }) => {
    const id = await idOf(on === 'direct' ? direct : proxied, from, given);
    expect(id).not.toBe(given);
    expect(id).toMatch(UUID);
  });

  it('makes ids that no other process repeats', async () => {
    const ids = [await idOf(direct, '127.0.0.1'), await idOf(direct, '127.0.0.1')];
    expect(ids[0]).toMatch(UUID);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('puts the id in every log line of its request', async () => {
    // Setting the length keeps the same array object, which the log stream goes on writing to.
    lines.length = 0;
    const id = 'nginx-7f3a';
    const answer = await proxied.app.inject({
      method: 'GET',
      url: '/index.php/services/?transform=1&token=not-a-token',
      remoteAddress: '127.0.0.1',
      headers: { 'x-request-id': id },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['x-request-id']).toBe(id);
    // The token gives a 401, yet exactly two lines are expected: the refusal logs nothing of its
    // own. The check after it also catches lines with no id, since undefined differs from the id.
    const own = lines.filter((line) => line.reqId === id);
    expect(own.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
    expect(lines.filter((line) => line.reqId !== id)).toEqual([]);
  });
});
