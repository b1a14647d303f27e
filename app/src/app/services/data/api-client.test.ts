/*
 * Exercises `ApiClient` against Angular's HTTP testing back-end under fake timers, so each attempt
 * is answered by hand and each wait between attempts is stepped over by the clock. A call runs
 * synchronously up to its first request, which is why a test starts it without awaiting, answers
 * it, advances the timers if a repeat is due, and only then awaits the result. The client reads
 * the shared `token` variable through a getter, and its log calls land in the shared `log` mock.
 * The closing `verify` turns any request left unanswered into a failure.
 */
import type { Mock } from 'vitest';
import type { LogFn } from './data-state';
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiClient } from './api-client';
import { DEFAULT_API_TIMING } from './api-timing';
import { testProviders } from '../../../testing/test-providers';
import { defined } from '../../../testing/defined';

const BASE = 'http://backend.test/index.php/';
const TOKEN = 'eyJhbGciOi.eyJzdWIi.c2ln';

describe('ApiClient', () => {
  let http: HttpTestingController;
  let token: string | null;
  let log: Mock<LogFn>;
  let api: ApiClient;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: testProviders() });
    http = TestBed.inject(HttpTestingController);
    token = TOKEN;
    log = vi.fn<LogFn>();
    // The getter reads `token` at the time of each call, so a test signs out by assigning null,
    // without building a new client.
    api = new ApiClient(TestBed.inject(HttpClient), BASE, () => token, log, DEFAULT_API_TIMING);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** Answers the pending request whose address starts with `url`. */
  function answer(url: string, body: string | null, status = 200) {
    // `match` takes every matching request off the open list, though only the first is answered
    // here. With two open at once the second would be lost to later lookups, so such a test must
    // call `http.match` itself.
    const request = defined(
      http.match((r) => r.urlWithParams.startsWith(url))[0],
      `a request to ${url}`,
    );
    // A flush with a status from 400 up reaches the client as an `HttpErrorResponse`; Angular
    // demands a `statusText` with any status other than 200.
    if (status >= 400) request.flush(body, { status, statusText: 'Error' });
    else request.flush(body);
    return request.request;
  }

  function expectNoTokenLogged() {
    // Serialising all the calls finds the token even when it is nested inside a logged object.
    expect(JSON.stringify(log.mock.calls)).not.toContain(TOKEN);
  }

  describe('reads', () => {
    // A query ending in "/" has no parameters yet and gets "?", any other gets "&": `settings/`
    // becomes `settings/?transform=1`, while `services/?filter=id,gt,999` goes on with
    // `&transform=1`.
    it.each([
      ['settings/', `${BASE}settings/?transform=1&token=${TOKEN}`],
      [
        'services/?filter[]=id,gt,8',
        `${BASE}services/?filter[]=id,gt,8&transform=1&token=${TOKEN}`,
      ],
      [
        'services/?filter=id,gt,999',
        `${BASE}services/?filter=id,gt,999&transform=1&token=${TOKEN}`,
      ],
      ['requests_count/', `${BASE}requests_count/?transform=1&token=${TOKEN}`],
    ])('joins %s to the rest with the right separator', async (query, address) => {
      const read = api.readJson(query);
      const sent = answer(address, '{"x":[]}');
      // `answer` matched only the start of the address, so this exact comparison is what rules out
      // anything appended to it.
      expect(sent.urlWithParams).toBe(address);
      expect(sent.method).toBe('GET');
      expect(sent.headers.get('Content-Type')).toBe('application/json');
      await expect(read).resolves.toEqual({ x: [] });
      expect(log).toHaveBeenCalledWith('Downloaded ' + query, { x: [] });
      expectNoTokenLogged();
    });

    it('sends nothing without a token', async () => {
      token = null;
      await expect(api.readJson('settings/')).resolves.toBeNull();
      http.expectNone(() => true);
    });

    it('yields the third answer after two failures and two waits of 2000 ms', async () => {
      const read = api.readJson('settings/');
      answer(BASE, null, 500);
      await vi.advanceTimersByTimeAsync(1999);
      http.expectNone(() => true);
      await vi.advanceTimersByTimeAsync(1);
      // A body that is not JSON fails the attempt just as the 500 does, though its status is 200,
      // so it too is followed by a wait and a repeat.
      answer(BASE, 'not json');
      await vi.advanceTimersByTimeAsync(2000);
      answer(BASE, '{"settings":[]}');
      await expect(read).resolves.toEqual({ settings: [] });
    });

    it('yields none after three failed attempts and a last wait, logging no address', async () => {
      const done = vi.fn();
      void api.readJson('settings/').then(done);
      for (let attempt = 0; attempt < 3; attempt++) {
        answer(BASE, null, 503);
        // The client also sleeps after its last failure. Stopping 1 ms short on the third round
        // shows the result is still pending at 5999 ms and arrives at 6000.
        await vi.advanceTimersByTimeAsync(attempt < 2 ? 2000 : 1999);
      }
      http.expectNone(() => true);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledWith(null);
      expectNoTokenLogged();
      expect(JSON.stringify(log.mock.calls)).not.toContain('http://');
    });

    // The first four bodies parse to null, false, 0 and an empty string, and the last is taken as
    // null before parsing. None of them is a failed attempt, so the read ends at once, with no
    // repeat.
    it.each([['null'], ['false'], ['0'], ['""'], ['']])(
      'counts an answer of %j as none',
      async (body) => {
        const read = api.readJson('settings/');
        answer(BASE, body);
        await expect(read).resolves.toBeNull();
      },
    );

    // These bodies parse well but are not objects. The error is thrown after the repeat loop has
    // ended, so the read rejects on the first answer instead of trying again.
    it.each([['"text"'], ['42'], ['true']])('fails on a bare %s', async (body) => {
      const read = api.readJson('settings/');
      answer(BASE, body);
      await expect(read).rejects.toThrow('Unexpected answer');
    });
  });

  describe('writes', () => {
    it('posts {token, method, data} with an idempotency key kept across repeats', async () => {
      const record = { status: 'New', date_created: new Date('2020-06-01T12:34:56.789Z') };
      const write = api.sendDataToAPI('requests/', record, 'create');
      const first = answer(`${BASE}requests/`, null, 502);
      await vi.advanceTimersByTimeAsync(2000);
      const second = answer(`${BASE}requests/`, '17');
      await expect(write).resolves.toBe(17);
      expect(first.urlWithParams).toBe(`${BASE}requests/`);
      expect(first.method).toBe('POST');
      // The captured body still holds a live `Date`; the round trip through JSON gives the form
      // that is sent, with the date as an ISO string.
      expect(JSON.parse(JSON.stringify(first.body))).toEqual({
        token: TOKEN,
        method: 'create',
        data: { status: 'New', date_created: '2020-06-01T12:34:56.789Z' },
      });
      const key = first.headers.get('Idempotency-Key');
      // Sixteen random bytes, each padded to two hex digits, make 32 characters.
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      expect(second.headers.get('Idempotency-Key')).toBe(key);
    });

    it('gives each create its own key and updates none', async () => {
      const a = api.sendDataToAPI('requests_status/', {}, 'create');
      const b = api.sendDataToAPI('requests_status/', {}, 'create');
      // Both creates are open at the same time, so they are fetched together here rather than
      // through `answer`.
      const creates = http.match(`${BASE}requests_status/`);
      const first = defined(creates[0], 'the first create');
      const second = defined(creates[1], 'the second create');
      expect(first.request.headers.get('Idempotency-Key')).not.toBe(
        second.request.headers.get('Idempotency-Key'),
      );
      first.flush('1');
      second.flush('2');
      await Promise.all([a, b]);
      const update = api.sendDataToAPI('requests/12', { status: 'open' }, 'update');
      expect(answer(`${BASE}requests/12`, '1').headers.has('Idempotency-Key')).toBe(false);
      await update;
    });

    it('sends nothing for another method or without a token', async () => {
      // A token is present here, so it is the method name alone that stops the write.
      await expect(api.sendDataToAPI('requests/', {}, 'delete')).resolves.toBeNull();
      token = null;
      await expect(api.sendDataToAPI('requests/', {}, 'create')).resolves.toBeNull();
      http.expectNone(() => true);
    });

    it('yields none after five failed attempts and a last wait', async () => {
      const done = vi.fn();
      void api.sendDataToAPI('requests/', {}, 'create').then(done);
      for (let attempt = 0; attempt < 5; attempt++) {
        answer(`${BASE}requests/`, null, 500);
        await vi.advanceTimersByTimeAsync(2000);
      }
      // Five failures, each followed by 2000 ms, use up the attempts; a sixth request would show
      // here.
      http.expectNone(() => true);
      expect(done).toHaveBeenCalledWith(null);
    });
  });

  describe('refusals', () => {
    // The calls are wrapped in functions because this table is evaluated before `beforeEach` has
    // assigned `api`.
    it.each([
      ['read', () => api.readJson('settings/'), BASE],
      ['write', () => api.sendDataToAPI('requests/', {}, 'create'), `${BASE}requests/`],
    ])('ends a %s refused with a 4xx at once, without repeats', async (_kind, call, url) => {
      for (const status of [400, 401, 403, 404, 409, 413, 422]) {
        const done = vi.fn();
        void call().then(done);
        answer(url, '{"error":"no"}', status);
        // Advancing by 0 ms lets the pending promises settle without letting a repeat delay pass,
        // so a result here means the client did not wait.
        await vi.advanceTimersByTimeAsync(0);
        expect(done, `after ${status}`).toHaveBeenCalledWith(null);
        // A minute is far beyond the repeat delay, so a scheduled repeat would have shown up as an
        // open request.
        await vi.advanceTimersByTimeAsync(60_000);
        http.expectNone(() => true);
      }
      // One matching call is enough: the read and the write word their messages differently, but
      // both give the bare status as the reason.
      expect(log).toHaveBeenCalledWith(expect.stringContaining('failed'), { reason: 'HTTP 403' });
    });

    // A 401 leaves the write unsent, to wait for a new token, while 403 and 409 refuse it for
    // good. The present status is taken only from a 409 whose body is JSON with a text `status`;
    // the last row shows that a 403 naming one is ignored.
    it.each([
      [401, '{"error":"no"}', { kind: 'unsent', reason: 'HTTP 401', tokenRefused: true }],
      [403, '{"error":"no"}', { kind: 'refused', reason: 'HTTP 403' }],
      [
        409,
        '{"error":"request 5 is \\"cancelled\\"","status":"cancelled"}',
        { kind: 'refused', reason: 'HTTP 409', presentStatus: 'cancelled' },
      ],
      [409, '{"error":"this key was used"}', { kind: 'refused', reason: 'HTTP 409' }],
      [409, 'not JSON', { kind: 'refused', reason: 'HTTP 409' }],
      [403, '{"error":"no","status":"open"}', { kind: 'refused', reason: 'HTTP 403' }],
    ])('tells a kept write answered %i (%s) how it ended', async (status, body, end) => {
      // `sendWrite` is called directly because `sendDataToAPI` turns both refused and unsent into
      // null.
      const write = api.sendWrite('requests/5', {}, 'update', 'key-1');
      answer(`${BASE}requests/5`, body, status);
      await expect(write).resolves.toEqual(end);
    });

    // 408 and 429 are the two 4xx answers that do not count as final, so they are repeated like a
    // 5xx.
    it.each([408, 429, 500, 503])('repeats a write answered with %i', async (status) => {
      const write = api.sendDataToAPI('requests/', {}, 'create');
      answer(`${BASE}requests/`, null, status);
      await vi.advanceTimersByTimeAsync(2000);
      answer(`${BASE}requests/`, '5');
      await expect(write).resolves.toBe(5);
    });
  });

  it('finds the base address up with a JSON or empty body, down otherwise, in one attempt', async () => {
    for (const [body, status, up] of [
      ['{"ok":true}', 200, true],
      ['', 200, true],
      ['<html>', 200, false],
      [null, 500, false],
    ] as const) {
      const probe = api.baseAnswers();
      const sent = answer(BASE, body, status);
      // The probe goes to the bare base address, without the token, although one is held.
      expect(sent.urlWithParams).toBe(BASE);
      // The clock is not advanced, so a repeat delay after a failure would leave this promise
      // pending.
      await expect(probe).resolves.toBe(up);
    }
  });
});
