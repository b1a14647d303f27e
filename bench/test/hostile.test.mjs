// node --test bench/test/
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { pool, sleep } from '../lib/hostile/kit.mjs';
import { TimedRecorder } from '../lib/hostile/honest.mjs';
import { loopbackClient } from '../lib/loopback-http.mjs';

describe('the loopback client', () => {
  /** @type {import('node:http').Server} */
  let server;
  let base = '';
  // 3,145,728 characters of plain ASCII, so the length of the text and the number of bytes can
  // both be compared with it.
  const BIG = 3 * 1024 * 1024;
  before(async () => {
    server = createServer((request, answer) => {
      answer.end(request.url === '/big' ? 'x'.repeat(BIG) : 'small');
    });
    // Port 0 takes a free port, known only once the server listens, so `base` is filled in after
    // this wait.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(() => server.close());

  it('leaves from its own address, and `send` keeps a whole large answer', async () => {
    const client = loopbackClient('127.0.5.7');
    // A second listener next to the server's own handler: it only notes the caller's address and
    // leaves the answering to the handler. It must be added before the call goes out, and `once`
    // removes it after one request.
    const pending = new Promise((resolve) =>
      server.once('request', (request) => resolve(request.socket.remoteAddress)),
    );
    const answer = await client.send(`${base}/big`, { method: 'GET' });
    assert.equal(await pending, '127.0.5.7');
    assert.equal(answer.text.length, BIG);
    client.close();
  });

  it('counts what it does not keep, and reports no answer instead of throwing', async () => {
    const client = loopbackClient('127.0.5.8');
    const counted = await client.request(`${base}/big`, { keepBytes: 10 });
    // The two sizes differ on purpose: all 3,145,728 bytes are counted, while only the first 10
    // are kept as text.
    assert.deepEqual([counted.status, counted.bytes, counted.text.length], [200, BIG, 10]);
    // With nothing listening on port 1 the connection is refused. request() turns that into status
    // 0 with an error text, whereas send() below rejects for the same address.
    const refused = await client.request('http://127.0.0.1:1/');
    assert.equal(refused.status, 0);
    assert.match(refused.error ?? '', /ECONNREFUSED/);
    await assert.rejects(client.send('http://127.0.0.1:1/', { method: 'GET' }), /ECONNREFUSED/);
    client.close();
  });
});

describe('the attacks’ pool', () => {
  it('runs at most `concurrency` at once and stops at the count', async () => {
    let running = 0;
    let most = 0;
    const started = await pool(25, 4, Date.now() + 10_000, async () => {
      // The count goes up before it is compared, so the task that is just starting is included in
      // the peak.
      most = Math.max(most, ++running);
      // The pause keeps tasks open long enough to overlap; without it the peak would say little
      // about the limit.
      await sleep(2);
      running--;
    });
    // The peak must be exactly 4, so a pool that runs fewer at once than allowed fails too.
    assert.deepEqual([started, most], [25, 4]);
  });

  it('starts nothing after the deadline', async () => {
    // Two tasks at a time of 10 ms each make about 10 starts in 50 ms. The bound of 30 leaves room
    // for timer jitter and is still far from the 1,000 that ignoring the deadline would give.
    const started = await pool(1000, 2, Date.now() + 50, () => sleep(10));
    assert.ok(started < 30, `started ${started}`);
  });
});

describe('the honest clients’ recorder', () => {
  it('sums up a stretch by when calls ended, leaving whole roads out and telling 5xx apart', () => {
    const recorder = new TimedRecorder();
    // The calls are put in directly with fixed end times, so the test does not depend on the
    // clock.
    recorder.calls.push(
      { step: 'status read', ms: 5, at: 100 },
      { step: 'status read', ms: 7, at: 150 },
      { step: 'relay, provider', ms: 900, at: 250 },
    );
    recorder.record('whole road', 5000);
    recorder.failed.push(
      { step: 'step create', at: 120, fiveHundred: true, reason: 'HTTP 500' },
      { step: 'status read', at: 130, fiveHundred: false, reason: 'HTTP 429' },
      { step: 'status read', at: 260, fiveHundred: true, reason: 'HTTP 500' },
    );
    // The calls at 100 and 150 fall inside, the one at 250 outside: count 2, p99 7. The failures
    // at 120 and 130 count, the one at 260 does not, and only the first of them is a 5xx. The call
    // at 100 also shows that the start belongs to the stretch.
    const stretch = recorder.between(100, 200);
    assert.deepEqual(
      [stretch.count, stretch.p99, stretch.errors, stretch.fiveHundreds],
      [2, 7, 2, 1],
    );
  });

  it('takes a failure as 5xx only when the server answered one', () => {
    const recorder = new TimedRecorder();
    recorder.fail('status read', new Error('GET /index.php/requests/: HTTP 502 bad gateway'));
    recorder.fail('status read', new Error('GET /index.php/requests/: socket hang up'));
    recorder.fail('sign-in', new Error('POST /login.php: HTTP 429 {"error":"too many"}'));
    // fail() is given no time, so the widest possible stretch is used to take in all three
    // failures.
    const all = recorder.between(0, Number.POSITIVE_INFINITY);
    // Only the 502 counts as 5xx: the socket error carries no status, and 429 is an answer below
    // 500.
    assert.deepEqual([all.errors, all.fiveHundreds], [3, 1]);
  });
});
