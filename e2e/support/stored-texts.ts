import type { Page } from '@playwright/test';

/**
 * Runs one operation on the object store of the app's DB_RSA in the page: every text it
 * holds, after `key` is set to `text` when both are given.
 */
function inStore(page: Page, key?: string, text?: string): Promise<Record<string, string>> {
  return page.evaluate(
    ([key, text]) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const opening = indexedDB.open('DB_RSA');
        opening.onerror = () => {
          reject(opening.error ?? new Error('DB_RSA did not open'));
        };
        opening.onsuccess = () => {
          const db = opening.result;
          const name = db.objectStoreNames[0];
          if (name === undefined) {
            reject(new Error('DB_RSA has no store'));
            return;
          }
          const transaction = db.transaction(name, 'readwrite');
          const store = transaction.objectStore(name);
          if (key !== undefined && text !== undefined) store.put(text, key);
          const all: Record<string, string> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            if (typeof at.key === 'string' && typeof at.value === 'string') all[at.key] = at.value;
            at.continue();
          };
          transaction.oncomplete = () => {
            resolve(all);
          };
          transaction.onerror = () => {
            reject(transaction.error ?? new Error('DB_RSA could not be read'));
          };
        };
      }),
    [key, text] as const,
  );
}

/** Every text the app keeps in its own store (DB_RSA), by key, exactly as stored. */
export function storedTexts(page: Page): Promise<Record<string, string>> {
  return inStore(page);
}

/** Puts `text` under `key` in the app's own store, as a damaged or older store would hold it. */
export async function putStoredText(page: Page, key: string, text: string): Promise<void> {
  await inStore(page, key, text);
}
