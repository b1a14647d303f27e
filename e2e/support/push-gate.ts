import type { Page } from '@playwright/test';

/** Lets a test lose the pushes on their way to a page, as a poor connection does. */
export interface PushGate {
  /** From now on the hub's frames no longer reach the page; what the page sends still goes. */
  hold(): void;
}

/** Sits between the page and the push hub; installed before the page opens its connection. */
export async function pushGate(page: Page): Promise<PushGate> {
  let held = false;
  await page.routeWebSocket(/\/push(\?|$)/, (socket) => {
    const hub = socket.connectToServer();
    hub.onMessage((frame) => {
      if (!held) socket.send(frame);
    });
  });
  return {
    hold: () => {
      held = true;
    },
  };
}
