import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { NativeSecureStore } from './native-secure-store';

/** A plugin as Capacitor makes it: every property answers, `then` too (as a native call). */
function pluginProxy(calls: string[]): SecureStoragePlugin {
  const kept = new Map<string, string>();
  const methods: Record<string, (...args: string[]) => Promise<unknown>> = {
    getItem: (key) => {
      calls.push(`get ${key}`);
      return Promise.resolve(kept.get(key) ?? null);
    },
    setItem: (key, value) => {
      calls.push(`set ${key}`);
      kept.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key) => {
      calls.push(`remove ${key}`);
      kept.delete(key);
      return Promise.resolve();
    },
  };
  // The proxy answers every property itself, as the native bridge does; its target is unused.
  const bridge: object = new Proxy(
    {},
    {
      get: (_target, name) =>
        methods[String(name)] ??
        (() => {
          calls.push(`native ${String(name)}`);
          return Promise.reject(new Error(`"${String(name)}" is not implemented`));
        }),
    },
  );
  return bridge as SecureStoragePlugin;
}

/** The store with its plugin loaded when the test says so. */
class LateLoadedStore extends NativeSecureStore {
  loads = 0;
  private release!: () => void;
  private readonly pluginReady = new Promise<void>((resolve) => (this.release = resolve));

  constructor(private readonly plugin: SecureStoragePlugin) {
    super();
  }

  finishLoading(): void {
    this.release();
  }

  protected override async importPlugin(): Promise<{ SecureStorage: SecureStoragePlugin }> {
    this.loads++;
    await this.pluginReady;
    return { SecureStorage: this.plugin };
  }
}

describe('NativeSecureStore', () => {
  it('loads the plugin once, and calls made while it loads reach it in the order made', async () => {
    const calls: string[] = [];
    const store = new LateLoadedStore(pluginProxy(calls));
    const done = [
      store.set('auth', 'A'),
      store.get('auth'),
      store.remove('auth'),
      store.get('auth'),
    ];
    expect(calls).toEqual([]);

    store.finishLoading();
    await expect(Promise.all(done)).resolves.toEqual([undefined, 'A', undefined, null]);
    // No promise ever took the plugin for one of its own ("native then" would show here).
    expect(calls).toEqual(['set auth', 'get auth', 'remove auth', 'get auth']);
    expect(store.loads).toBe(1);
  });
});
