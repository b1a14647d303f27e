import { KEPT_SETTINGS_CACHE, keepingCopy } from './kept-settings';

/** Cache Storage as the browser keeps it, in memory: one cache of responses by URL. */
function memoryCaches() {
  const entries = new Map<string, Response>();
  const cache = {
    // A response body can be read only once, so each match hands out a clone and the stored entry
    // stays readable for the next call.
    match: (url: string) => Promise.resolve(entries.get(url)?.clone()),
    put: (url: string, answer: Response) => {
      entries.set(url, answer);
      return Promise.resolve();
    },
  };
  const storage = {
    open: (name: string) => {
      expect(name).toBe(KEPT_SETTINGS_CACHE);
      return Promise.resolve(cache);
    },
  } as unknown as CacheStorage;
  return { storage, entries };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

describe('keepingCopy', () => {
  it('answers from the server while it can, and with the last answer kept when it cannot', async () => {
    const { storage } = memoryCaches();
    const server = vi.fn<typeof fetch>().mockResolvedValueOnce(json({ APIBASE: 'first' }));
    const read = keepingCopy(server, storage);
    expect(await (await read('config.json')).json()).toEqual({ APIBASE: 'first' });

    // The two failures take different paths: the rejected fetch lands in the wrapper's catch,
    // while the 502 resolves and is turned down for not being ok.
    for (const failure of [unreachable, () => Promise.resolve(json({ error: 'down' }, 502))]) {
      server.mockImplementationOnce(failure);
      const answer = await read('config.json');
      expect(answer.ok).toBe(true);
      expect(await answer.json()).toEqual({ APIBASE: 'first' });
    }
    // One good read plus two failed ones: a kept copy does not spare the server a call.
    expect(server).toHaveBeenCalledTimes(3);
  });

  it('keeps the answer to a Request under its URL', async () => {
    const { storage, entries } = memoryCaches();
    const read = keepingCopy(() => Promise.resolve(json({ APIBASE: 'first' })), storage);
    await read(new Request('https://app.test/config.json'));
    expect([...entries.keys()]).toEqual(['https://app.test/config.json']);
  });

  it('with nothing kept, passes the failure on', async () => {
    const { storage } = memoryCaches();
    await expect(keepingCopy(unreachable, storage)('config.json')).rejects.toThrow(TypeError);
    const refused = await keepingCopy(() => Promise.resolve(json({}, 503)), storage)('config.json');
    expect(refused.status).toBe(503);
  });

  it('on a slow network takes the kept copy, and the late answer becomes the new copy', async () => {
    vi.useFakeTimers();
    try {
      const { storage, entries } = memoryCaches();
      entries.set('config.json', json({ APIBASE: 'old' }));
      let arrive!: (answer: Response) => void;
      const slow = () => new Promise<Response>((resolve) => (arrive = resolve));
      const reading = keepingCopy(slow, storage, 4000)('config.json');
      // Reaching the 4000 ms limit fires the wrapper's timer, so the race ends as slow while the
      // fetch is still pending.
      await vi.advanceTimersByTimeAsync(4000);
      expect(await (await reading).json()).toEqual({ APIBASE: 'old' });
      arrive(json({ APIBASE: 'new' }));
      // The copy is written some promise steps after the answer arrives, hence the polling; the
      // clone lets a repeated attempt read the body again.
      await vi.waitFor(async () => {
        expect(await entries.get('config.json')?.clone().json()).toEqual({ APIBASE: 'new' });
      });
    } finally {
      vi.useRealTimers();
    }
  });
});
