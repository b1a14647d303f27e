/*
 * Runs Conversations against Angular's HTTP test controller and the Broadcaster it listens to.
 * Asking for a signal or opening a view starts a GET, answer() flushes it, and settle() lets the
 * service's promise steps finish before a signal is read. Pushes take the other way in: pushOf()
 * parses hub-shaped data and push() broadcasts the result on the bus. The user is on the provider
 * side throughout, so customer messages are the ones that can be unread. The last block checks the
 * push parser by itself.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeDevice, testProviders } from '../../../testing/test-providers';
import { testSettings } from '../../../testing/test-settings';
import { conversationPushOf, type RequestMessage } from '../../models/request-message';
import { Broadcaster } from '../broadcaster.service';
import { DataService } from '../data.service';
import { Conversations } from './conversations.service';
import { Notices } from '../data/notices';
import { arrangeState } from '../../../testing/held-state';

const BASE = 'http://backend.test/index.php/';
const READ_ADDRESS = `${BASE}request_message_reads/12`;

const message = (id: number, side: RequestMessage['side'], text = `text ${id}`) => ({
  id,
  requestId: 12,
  side,
  who: side === 'customer' ? 'Maya Ramdial' : 'Northside Towing & Repair',
  text,
  time: '2027-01-02T10:00:00.000Z',
});

/** A push as the hub hands it over: the message as JSON text. */
const pushOf = (value: object, status = 'message') =>
  conversationPushOf({ requestId: 12, status, note: '', message: JSON.stringify(value) });

describe('Conversations', () => {
  function scene() {
    TestBed.configureTestingModule({
      providers: testProviders(fakeDevice({ settings: testSettings() })),
    });
    const data = TestBed.inject(DataService);
    // Without a token MessageApi returns null before it makes a request, and answer() would find
    // nothing to flush.
    arrangeState(data, { token: 'the-token' });
    const toasts = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
    const http = TestBed.inject(HttpTestingController);
    // The constructor subscribes to the bus, so the service has to exist before the first push.
    const conversations = TestBed.inject(Conversations);
    const bus = TestBed.inject(Broadcaster);
    const answer = (messages: object[], reads = { customer: 0, provider: 0, assistance: 0 }) => {
      const reads$ = http.match((request) => request.url === `${BASE}request_messages/12`);
      expect(reads$.length).toBeGreaterThan(0);
      // Several GETs can be waiting, since unread() and viewOpened() each start a load.
      for (const read of reads$) {
        read.flush({ request_messages: messages, reads, side: 'provider', open: true });
      }
    };
    const push = (value: ReturnType<typeof pushOf>) => {
      if (value) bus.broadcast('conversation', value);
    };
    return { conversations, http, toasts, answer, push };
  }

  // A zero timeout runs after the promise callbacks already queued, so the load and what follows
  // it are done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("counts the other side's messages past this side's read mark, and each pushed one once", async () => {
    const { conversations, toasts, answer, push } = scene();
    const unread = conversations.unread(12);
    answer([message(1, 'customer'), message(2, 'provider'), message(3, 'customer')], {
      customer: 2,
      provider: 1,
      assistance: 0,
    });
    await settle();
    // With the provider's mark at 1, message 1 is read, 2 is the provider's own, and 3 counts.
    expect(unread()).toBe(1);

    const next = pushOf(message(4, 'customer'));
    push(next);
    // The second push finds id 4 in the list already: the merge by id keeps one copy, and no
    // second toast is shown.
    push(next);
    expect(unread()).toBe(2);
    expect(toasts).toHaveBeenCalledTimes(1);
    expect(toasts).toHaveBeenCalledWith('New message from Maya Ramdial', 4000, 'top');
  });

  it('records as read what an open view shows, and announces nothing there', async () => {
    const { conversations, http, toasts, answer, push } = scene();
    const unread = conversations.unread(12);
    conversations.viewOpened(12);
    answer([message(1, 'customer')]);
    await settle();
    const marks = http.match(READ_ADDRESS);
    // Two loads finish here but one mark goes out: the first raises the local mark to 1 before it
    // posts, so the second finds nothing newer.
    expect(marks.map((mark) => (mark.request.body as { data: unknown }).data)).toEqual([
      { last_read_id: 1 },
    ]);
    for (const mark of marks) mark.flush('{}');
    await settle();
    expect(unread()).toBe(0);

    push(pushOf(message(5, 'customer')));
    await settle();
    http.expectOne(READ_ADDRESS).flush('{}');
    expect(unread()).toBe(0);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('counts a message as unread again when its read mark could not be recorded', async () => {
    const { conversations, http, answer } = scene();
    const unread = conversations.unread(12);
    conversations.viewOpened(12);
    answer([message(1, 'customer')]);
    await settle();
    // A failed post puts the local mark back from 1 to 0, which makes message 1 unread again.
    for (const mark of http.match(READ_ADDRESS)) mark.error(new ProgressEvent('offline'));
    await settle();
    conversations.viewClosed(12);
    expect(unread()).toBe(1);
  });

  it("shows the other side's read mark on this side's messages", async () => {
    const { conversations, answer, push } = scene();
    const conversation = conversations.of(12);
    answer([message(1, 'provider')]);
    await settle();
    push(pushOf({ requestId: 12, side: 'customer', lastReadId: 1 }, 'message-read'));
    // Marks merge by maximum, so this one rises from 0 to 1 and the other sides keep theirs.
    expect(conversation().reads.customer).toBe(1);
  });
});

describe('the pushes of a conversation', () => {
  it.each([
    ['a position', { status: 'position', message: '{}' }],
    ['a message that is not JSON', { status: 'message', message: '{"id":' }],
    ['a message without a side', { status: 'message', message: '{"id":1,"requestId":2}' }],
    ['a read mark of no side', { status: 'message-read', message: '{"requestId":2,"side":"x"}' }],
    ['a step notice', { status: 'Responded', note: 'Be there in 20mins' }],
  ])('takes %s for none of its own', (_what, data) => {
    expect(conversationPushOf(data)).toBeNull();
  });

  it('reads a message as the hub hands it over', () => {
    expect(pushOf(message(3, 'assistance'))).toEqual({
      kind: 'message',
      message: message(3, 'assistance'),
    });
  });
});
