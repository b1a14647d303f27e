/** The platform's protected store for credentials (`auth`, `token`); same contract as KeyValueStore. */
export abstract class SecureStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
