/*
 * Tests the conversation as rendered, with the back-end played by Angular's HTTP testing
 * controller. `conversationOf` signs a user in, shows request 12, answers its read with two fixed
 * messages and returns helpers that read the screen. The tests vary the reading side, how far each
 * side has read and whether the request is still open, and one has the back-end refuse a message.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import { DataService } from '../../services/data.service';
import { ConversationComponent, NOT_SENT_NOTICE } from './conversation.component';
import { Notices } from '../../services/data/notices';
import { arrangeState } from '../../../testing/held-state';

const BASE = 'http://backend.test/index.php/';
/**
 * The ids matter: a message counts as read when another side's entry in `reads` is at least its
 * id.
 */
const customerMessage = {
  id: 1,
  requestId: 12,
  side: 'customer',
  who: 'Maya Ramdial',
  text: 'I am at the vehicle',
  time: '2027-01-02T10:00:00.000Z',
};
const providerMessage = {
  id: 2,
  requestId: 12,
  side: 'provider',
  who: 'Northside Towing & Repair',
  text: 'On my way',
  time: '2027-01-02T10:01:00.000Z',
};

/**
 * `reads` holds the last message id each side has read, so the default zeros mean nobody has read
 * anything; `open` false stands for a request that has ended.
 */
async function conversationOf(
  side: string,
  reads = { customer: 0, provider: 0, assistance: 0 },
  open = true,
) {
  TestBed.configureTestingModule({ providers: testProviders(fakeDevice()) });
  const data = TestBed.inject(DataService);
  // The signed-in state and the outbox's owner are set before the component exists, because its
  // first change detection already opens the conversation.
  arrangeState(data, { token: 'the-token' });
  arrangeState(data, { user: { id: 5, name: 'Maya Ramdial' } });
  data.outbox.setOwner('5');
  const toasts = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
  const fixture = TestBed.createComponent(ConversationComponent);
  fixture.componentRef.setInput('requestId', 12);
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  // `match` takes all waiting reads of this address and, unlike `expectOne`, does not fail on none
  // or several.
  for (const read of http.match((r) => r.url === `${BASE}request_messages/12`)) {
    read.flush({ request_messages: [customerMessage, providerMessage], reads, side, open });
  }
  await settle();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Renders first, then gives each message as 'who | text | mark'; a missing part becomes empty
  // text, so the other side's messages end in '| '.
  const bubbles = () => {
    fixture.detectChanges();
    const part = (li: Element, selector: string) =>
      li.querySelector(selector)?.textContent.trim() ?? '';
    return [...root.querySelectorAll('li')].map((li) =>
      [part(li, '.who'), part(li, '.text'), part(li, '.mark')].join(' | '),
    );
  };
  const buttons = () =>
    [...root.querySelectorAll('.quick-replies ion-button')].map((b) => b.textContent.trim());
  return { fixture, root, http, toasts, bubbles, buttons };
}

describe('ConversationComponent', () => {
  it('shows who wrote what, and "Read" under own messages once the other side has read them', async () => {
    // The provider has read up to 1, so the customer's message 1 is "Read". The customer's own 2
    // doesn't count for it, as the sender's side is skipped.
    const { bubbles } = await conversationOf('customer', {
      customer: 2,
      provider: 1,
      assistance: 0,
    });
    expect(bubbles()).toEqual([
      'You | I am at the vehicle | Read',
      'Northside Towing & Repair | On my way | ',
    ]);
  });

  it('says "Sent" until then', async () => {
    const { bubbles } = await conversationOf('customer');
    expect(bubbles()[0]).toBe('You | I am at the vehicle | Sent');
  });

  it.each([
    [
      'customer',
      [
        'I am at the vehicle',
        'I am in a safe place away from the road',
        'Please call me',
        'How long will you be?',
      ],
    ],
    ['provider', ['On my way', 'Can you send a landmark?', "I can't find you, please call me"]],
    ['assistance', []],
  ])('offers the quick replies of the %s', async (side, replies) => {
    const { buttons } = await conversationOf(side);
    expect(buttons()).toEqual(replies);
  });

  it('takes no more messages once the request has ended', async () => {
    // `undefined` keeps the default `reads`, so only `open` changes.
    const { root } = await conversationOf('customer', undefined, false);
    expect(root.querySelector('form')).toBeNull();
    expect(root.querySelectorAll('li')).toHaveLength(2);
  });

  it('keeps what was typed and says so when the back-end refuses the message', async () => {
    const { fixture, root, http, toasts } = await conversationOf('customer');
    const component = fixture.componentInstance as unknown as {
      draft: { set(text: string): void; (): string };
      sendTyped(event: Event): Promise<void>;
    };
    component.draft.set('Behind the blue van');
    // Not awaited yet: sending finishes only after the write below is answered, so waiting here
    // would hang.
    const sending = component.sendTyped(new Event('submit'));
    // The write may go out some steps later, so the callback throws to be tried again until the
    // request is there, then answers it with a refusal.
    await vi.waitFor(() => {
      const [write] = http.match(`${BASE}request_messages/12`);
      if (!write) throw new Error('no message sent yet');
      write.flush({ error: 'request 12 is over' }, { status: 403, statusText: 'Forbidden' });
    });
    await sending;
    expect(component.draft()).toBe('Behind the blue van');
    expect(toasts).toHaveBeenCalledWith(NOT_SENT_NOTICE, 5000, 'bottom');
    fixture.detectChanges();
    // A refused message must not be listed as kept for later either.
    expect(root.textContent).not.toContain('Sending when the signal returns');
  });
});
