/**
 * Resolves once a screen has been shown (Ionic's `ionViewDidEnter`, dispatched on the page,
 * comes after its entrance), or after `timeoutMs` should no screen say so.
 */
export function firstScreenShown(doc: Document, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    doc.addEventListener(
      'ionViewDidEnter',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { capture: true, once: true },
    );
  });
}

/** Resolves at the browser's next idle moment (at the latest after `timeoutMs`). */
export function nextIdleMoment(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(
        () => {
          resolve();
        },
        { timeout: timeoutMs },
      );
    } else {
      setTimeout(resolve, 200);
    }
  });
}

/** The first idle moment after the first screen is shown: when background loads may start. */
export function afterFirstScreen(doc: Document): Promise<void> {
  return firstScreenShown(doc).then(() => nextIdleMoment());
}
