/** The cache that holds the copy of config.json from the last read that reached the server. */
export const KEPT_SETTINGS_CACHE = 'deployment-settings';

/** How long a start waits for the server before it takes the kept copy. */
export const SLOW_NETWORK_MS = 4000;

/**
 * A fetch of config.json that keeps a copy of every answer it gets and falls back to that
 * copy when the server cannot be reached, answers with an error or is slower than `slowMs`
 * (the read then goes on and refreshes the copy). The app reads the file once per start,
 * and from the first start on it also starts without a network. Without Cache Storage (an
 * insecure origin) it is a plain fetch.
 */
export function keepingCopy(
  fetcher: typeof fetch,
  cacheStorage: CacheStorage | undefined,
  slowMs = SLOW_NETWORK_MS,
): typeof fetch {
  if (!cacheStorage) return fetcher;
  const kept = async (url: string): Promise<Response | undefined> => {
    try {
      const cache = await cacheStorage.open(KEPT_SETTINGS_CACHE);
      return await cache.match(url, { ignoreVary: true });
    } catch {
      return undefined;
    }
  };
  const keep = async (url: string, answer: Response): Promise<void> => {
    try {
      await (await cacheStorage.open(KEPT_SETTINGS_CACHE)).put(url, answer);
    } catch {
      // A full or refused store only loses the offline copy.
    }
  };
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const fresh = fetcher(input, init).then(async (answer) => {
      if (answer.ok) await keep(url, answer.clone());
      return answer;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<'slow'>(
      (resolve) =>
        (timer = setTimeout(() => {
          resolve('slow');
        }, slowMs)),
    );
    try {
      const first = await Promise.race([fresh, slow]);
      if (first !== 'slow' && first.ok) return first;
      const copy = await kept(url);
      if (copy) return copy;
      return first === 'slow' ? await fresh : first;
    } catch (error) {
      const copy = await kept(url);
      if (copy) return copy;
      throw error;
    } finally {
      clearTimeout(timer);
      // A read that lost the race still refreshes the copy; its failure is of no interest.
      fresh.catch(() => undefined);
    }
  };
}
