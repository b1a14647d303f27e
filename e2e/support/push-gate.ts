import type { Page } from '@playwright/test';

/** Lets a test lose the pushes on their way to a page, as a poor connection does. */
export interface PushGate {
  /** From now on the hub's messages no longer reach the page; its welcome and answers do. */
  hold(): void;
}

/** A hub frame that carries a message for the device (not a welcome, an ack, an error). */
function isHubMessage(frame: string | Buffer): boolean {
  const parsed: unknown = JSON.parse(frame.toString());
  return (
    typeof parsed === 'object' && parsed !== null && 'type' in parsed && parsed.type === 'message'
  );
}

/** Sits between the page and the push hub; installed before the page opens its connection. */
export async function pushGate(page: Page): Promise<PushGate> {
  let held = false;
  await page.routeWebSocket(/\/push(\?|$)/, (socket) => {
    const hub = socket.connectToServer();
    hub.onMessage((frame) => {
      if (!held || !isHubMessage(frame)) socket.send(frame);
    });
  });
  return {
    hold: () => {
      held = true;
    },
  };
}
