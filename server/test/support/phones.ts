import type { Harness } from './harness.js';

/** What the phone app posts to /push/phones. */
export interface PhoneCall {
  method: 'register' | 'subscribe' | 'unsubscribe' | 'unregister';
  token?: string | null;
  registration: string;
  topic?: string;
}

export function phoneCall(h: Harness, call: PhoneCall | string) {
  return h.app.inject({
    method: 'POST',
    url: '/push/phones',
    headers: { 'content-type': 'text/plain' },
    payload: typeof call === 'string' ? call : JSON.stringify(call),
  });
}

/** Waits until the check holds, or fails after the time. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  ms = 5000,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
