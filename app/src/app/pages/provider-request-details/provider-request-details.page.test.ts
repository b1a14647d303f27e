/*
 * Drives the provider's details screen through its public and protected methods and checks what
 * leaves it: steps, request updates, pushes, toasts and navigation. Most groups build the page
 * with a helper that stubs the network-facing calls first, then put a request into its signal and
 * call a method directly, since no Ionic outlet fires the view hooks here. Step chains run on
 * after the method that started them resolves, so assertions follow a settle. The hand-over and
 * opened-by-address groups use real router navigation instead, because the outcome depends on how
 * the screen was reached.
 */
import { TestBed } from '@angular/core/testing';
import { Location, PlatformLocation } from '@angular/common';
import { inject, type WritableSignal } from '@angular/core';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { handedOverRequest, ProviderRequestDetailsPage } from './provider-request-details.page';
import { DataService } from '../../services/data.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import type { ProviderRequest } from '../../models/request';
import type { RequestStep } from '../../models/request-step';
import { ConfirmDialog } from '../../ionic/confirm-dialog';
import { Notices } from '../../services/data/notices';
import { arrangeState } from '../../../testing/held-state';

/**
 * Serves as the cancelled step itself and, spread with another status and note, as a "Received"
 * step. Request 5 and provider 7 match the request and the signed-in user used in these tests.
 */
const cancelStep: RequestStep = {
  id: 3,
  request_id: 5,
  provider_id: 7,
  status: 'cancelled',
  note: 'Cancelled by customer!',
};

/** The provider types the completion note. */
const typeNote = (page: ProviderRequestDetailsPage, text: string) => {
  // The signal is protected on the page, hence the cast through unknown. Setting it skips the
  // textarea, so the note is there without rendering.
  (page as unknown as { completionFeedback: WritableSignal<string> }).completionFeedback.set(text);
};

/**
 * Makes the protected request signal settable from a test, with as few fields as the case needs.
 */
type Page = ProviderRequestDetailsPage & { request: { set(r: Partial<ProviderRequest>): void } };

/**
 * Builds the page with user 7 signed in and the outgoing calls stubbed. No navigation takes place,
 * so the page starts empty with no requestId and reads nothing by itself; the request is set
 * afterwards. Nothing is rendered until a test calls detectChanges.
 */
function open(request: Partial<ProviderRequest>, device = fakeDevice()) {
  TestBed.configureTestingModule({
    providers: [...testProviders(device), provideRouter([{ path: '**', children: [] }])],
  });
  const data = TestBed.inject(DataService);
  arrangeState(data, { user: { id: 7, is_provider: 1 } });
  const order: string[] = [];
  // The label is recorded at the moment of the call, so `order` shows the sequence in which writes
  // were started. Each write is answered as sent unless a test replaces this.
  const sends = vi.spyOn(data, 'sendKept').mockImplementation((entry) => {
    order.push(entry.endpoint === 'requests_status/' ? 'step' : 'update');
    return Promise.resolve({ status: 'sent', value: 1 });
  });
  /** The steps and the request updates sent, as what each carried. */
  const steps = () =>
    sends.mock.calls.filter(([e]) => e.endpoint === 'requests_status/').map(([e]) => e.data);
  // The slash matters: "requests/5" passes, while "requests_status/" does not start with
  // "requests/".
  const updates = () =>
    sends.mock.calls
      .filter(([e]) => e.endpoint.startsWith('requests/'))
      .map(([e]) => [e.endpoint, e.data]);
  // A reload hands back the very same record, so a step just written is still missing from it.
  // That is what puts the guards against repeated writes to the test.
  vi.spyOn(data, 'getRequestsForProvider').mockResolvedValue([request]);
  vi.spyOn(TestBed.inject(Notices), 'showLoading').mockResolvedValue({
    dismiss: () => Promise.resolve(true),
  } as never);
  // Resolving keeps the step chain off its error path, which would show a toast.
  const pushes = vi
    .spyOn(TestBed.inject(PushNotificationsService), 'sendProviderStatus')
    .mockResolvedValue({});
  const fixture = TestBed.createComponent(ProviderRequestDetailsPage);
  const page = fixture.componentInstance as Page;
  page.request.set(request);
  return { page, fixture, data, sends, steps, updates, pushes, order };
}

describe('ProviderRequestDetailsPage received step', () => {
  // The last two columns are the expected number of "Received" steps and of request updates. A
  // "New" request gets both (1, 1), one that is already "open" needs just the step (1, 0), and a
  // record without an id is left alone (0, 0). A "Received" step by provider 8 does not count for
  // provider 7 after a reassignment.
  it.each([
    ['a new request', { id: 5, status: 'New', requests_status: [] }, 1, 1],
    ['an open request without the step', { id: 5, status: 'open', requests_status: null }, 1, 0],
    [
      'a request already received',
      {
        id: 5,
        status: 'open',
        requests_status: [
          { id: 1, request_id: 5, provider_id: 7, status: 'Received', note: 'Request Received' },
        ],
      },
      0,
      0,
    ],
    [
      'a request moved from another provider who had received it',
      {
        id: 5,
        status: 'New',
        requests_status: [
          { id: 1, request_id: 5, provider_id: 8, status: 'Received', note: 'Request Received' },
          { id: 2, request_id: 5, provider_id: 8, status: 'Reassigned', note: 'Reassigned' },
        ],
      },
      1,
      1,
    ],
    ['no request at all', {}, 0, 0],
  ])('%s', async (_name, request, stepCount, updateCount) => {
    const { page, steps, updates, pushes } = open(request);
    await page.updateReceieved();
    // The step's own chain reloads the record; counted once everything has run its course.
    await settle(20);
    // The chain's reload returns the record without the step and calls updateReceieved again. A
    // count of 1 shows that the sendingReceived flag, cleared once the chain ends, held that
    // second attempt back.
    expect(steps()).toHaveLength(stepCount);
    expect(pushes).toHaveBeenCalledTimes(stepCount);
    if (stepCount) {
      expect(steps()).toEqual([
        { request_id: 5, provider_id: 7, status: 'Received', note: 'Request Received' },
      ]);
      expect(pushes).toHaveBeenCalledWith(5, '', 'Request Received', 'Request Received');
    }
    expect(updates()).toHaveLength(updateCount);
    // The update carries the status alone, not the whole record, so it cannot overwrite other
    // columns.
    if (updateCount) expect(updates()).toEqual([['requests/5', { status: 'open' }]]);
  });

  it('writes a "Received" step the back-end lost again at the next reload, once', async () => {
    const { page, steps } = open({ id: 5, status: 'open', requests_status: [] });
    await page.updateReceieved();
    // The first chain has to finish here: while it runs, its flag would block the retry that the
    // next reload is meant to make.
    await settle(20);
    expect(steps()).toHaveLength(1);
    await page.doRefresh();
    await settle(20);
    // Two, not three: the refresh writes the step again, but the reload inside that new chain does
    // not add another.
    expect(steps()).toHaveLength(2);
  });

  it("completes in order: step, update without the customer's rating, then push", async () => {
    const request = {
      id: 5,
      status: 'open',
      customer_rating: 'x',
      customer_feedback: 'y',
      unassigned: 0,
      alarm: 'late',
      alarm_since: '2027-01-02T10:00:00.000Z',
      promised_at: '2027-01-02T09:50:00.000Z',
      requests_status: [],
    };
    const { page, updates, pushes, order } = open(request);
    // The push joins the same log as the writes, so one array shows the order across both
    // services.
    pushes.mockImplementation(() => {
      order.push('push');
      return Promise.resolve({});
    });
    typeNote(page, 'Battery replaced');
    // Both writes are awaited one after the other, and the push is started before the method
    // returns, so no settle is needed before reading the order.
    await page.completeRequest();
    expect(order).toEqual(['step', 'update', 'push']);
    // Each update is an [endpoint, data] pair; index 1 is the record sent to "requests/5".
    const sent = updates()[0]?.[1];
    expect(sent).toMatchObject({ status: 'job complete', provider_feedback: 'Battery replaced' });
    // The request held both fields, so their absence shows they were removed before sending and
    // cannot overwrite what the customer wrote.
    expect(sent).not.toHaveProperty('customer_rating');
    expect(sent).not.toHaveProperty('customer_feedback');
    // What the back-end keeps itself is not sent back: the alarm may have changed meanwhile.
    for (const column of ['unassigned', 'alarm', 'alarm_since', 'promised_at']) {
      expect(sent).not.toHaveProperty(column);
    }
  });
});

describe("the provider's arrival and decline", () => {
  const responded = {
    id: 5,
    status: 'open',
    service_id: 3,
    requests_status: [
      { id: 1, request_id: 5, provider_id: 7, status: 'Received', note: 'Request Received' },
      { id: 2, request_id: 5, provider_id: 7, status: 'Responded', note: 'Be there in 10mins' },
    ],
  };
  // Opens the two protected methods, which the screen's template would normally call.
  type Owning = Page & { arrive(): void; decline(reason: string): Promise<void> };

  it('writes "Arrived" with its note and tells the customer', async () => {
    const { page, steps, pushes } = open(responded);
    // It returns nothing and leaves its chain running, so the settle below is what waits for the
    // step and its push.
    (page as Owning).arrive();
    await settle(20);
    expect(steps()).toEqual([
      { request_id: 5, provider_id: 7, status: 'Arrived', note: 'Provider arrived' },
    ]);
    // The service id 3 comes from the request, and the step's note fills both text arguments.
    expect(pushes).toHaveBeenCalledWith(5, 3, 'Provider arrived', 'Provider arrived');
  });

  // The second column is the number of pushes expected right away. A sent decline tells the
  // customer at once; a kept one has not reached the back-end, so its push waits until the outbox
  // reports delivery.
  it.each([
    ['sent', 1],
    ['kept', 0],
  ] as const)(
    'a decline %s on the phone writes its reason and goes back to the list',
    async (outcome, told) => {
      const { page, data, sends, steps, pushes } = open(responded);
      // Replaces the answer set up by the helper; the calls are still recorded, so steps() keeps
      // working.
      sends.mockResolvedValue(
        outcome === 'sent' ? { status: 'sent', value: 1 } : { status: 'kept' },
      );
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      const forget = vi.spyOn(data.job, 'clear');
      await (page as Owning).decline('No vehicle free');
      expect(steps()).toEqual([
        { request_id: 5, provider_id: 7, status: 'Declined', note: 'No vehicle free' },
      ]);
      expect(pushes).toHaveBeenCalledTimes(told);
      // The remembered job is cleared for both outcomes, so a declined request is not kept as the
      // current job.
      expect(forget).toHaveBeenCalled();
      expect(navigate).toHaveBeenCalledWith('/provider-request-list');
    },
  );
});

describe("the provider's position, shared with the customer", () => {
  const received = { id: 1, request_id: 5, provider_id: 7, status: 'Received', note: 'Received' };
  const response = { id: 2, request_id: 5, provider_id: 7, status: 'Responded', note: 'Soon' };

  it('goes from the first quick response on, while the screen is shown', async () => {
    // Created here rather than by the helper's default, so the test can count the position watches
    // on it.
    const device = fakeDevice();
    const { page, fixture } = open(
      { id: 5, status: 'open', service_id: 3, requests_status: [received] },
      device,
    );
    // Renders first and settles after, because the watch starts and stops as a result of
    // rendering, not of setting the signal.
    const sharing = async () => {
      fixture.detectChanges();
      await settle();
      const root = fixture.nativeElement as HTMLElement;
      return {
        switchShown: root.querySelector('ion-toggle') !== null,
        watching: device.geolocation.watches.size,
      };
    };
    // Called by hand in place of Ionic. The screen now counts as shown, but with no quick response
    // yet that is not enough to share the position.
    page.ionViewWillEnter();
    expect(await sharing()).toEqual({ switchShown: false, watching: 0 });

    // A new object with a "Responded" step raises the responded count above zero, the second of
    // the two conditions for sharing.
    page.request.set({
      id: 5,
      status: 'open',
      service_id: 3,
      requests_status: [received, response],
    });
    expect(await sharing()).toEqual({ switchShown: true, watching: 1 });

    // The component is not destroyed, as Ionic may keep a left page in its stack, so hiding the
    // screen must by itself end the watch.
    page.ionViewWillLeave();
    expect((await sharing()).watching).toBe(0);
  });
});

describe('ProviderRequestDetailsPage writes that the customer beat', () => {
  // Both ways of writing are covered since they handle a refusal separately: the completion looks
  // at its two answers together, the quick response inside its step chain.
  it.each([
    ['the completion', (page: Page) => page.completeRequest()],
    ['a quick response', (page: Page) => page.sendProviderServiceResponse('Be there in 10mins')],
  ])('%s: says the customer cancelled, tells nobody, goes back to the list', async (_, write) => {
    const { page, sends, pushes } = open({ id: 5, status: 'open', requests_status: [] });
    // The presentStatus is what turns the refusal into a notice about the customer. A refusal
    // without such a notice ends in the general error toast instead.
    sends.mockResolvedValue({ status: 'refused', reason: 'HTTP 409', presentStatus: 'cancelled' });
    const toast = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
    const toList = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    typeNote(page, 'Battery replaced');
    await write(page);
    await settle(20);
    // Comparing the whole call list also rules out a second toast. The completion has two refused
    // writes, yet they must yield one message.
    expect(toast.mock.calls).toEqual([
      ['This request was cancelled by the customer.', 8000, 'bottom'],
    ]);
    expect(pushes).not.toHaveBeenCalled();
    expect(toList).toHaveBeenCalledWith('/provider-request-list');
  });
});

describe('ProviderRequestDetailsPage without a request', () => {
  it('offers no response or completion, and a tap that gets through writes and sends nothing', async () => {
    const { page, steps, updates, pushes } = open({});
    // A second page on the same services, used for what is rendered; the page from the helper is
    // used for the direct calls further down.
    const fixture = TestBed.createComponent(ProviderRequestDetailsPage);
    // With a note typed, a missing "Complete!" button can be put down to the missing request and
    // not to an empty note.
    typeNote(fixture.componentInstance, 'Battery replaced');
    fixture.detectChanges();
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')];
    // Buttons without text, such as those holding just an icon, are dropped from the comparison.
    const labels = buttons.map((button) => button.textContent.trim()).filter(Boolean);
    expect(labels).toEqual(['Back to List']);

    typeNote(page, 'Battery replaced');
    // Calling the methods directly goes past the hidden buttons and reaches their own check for a
    // request id.
    await page.sendProviderServiceResponse('Be there in 10mins');
    await page.completeRequest();
    await settle(20);
    expect(steps()).toEqual([]);
    expect(updates()).toEqual([]);
    expect(pushes).not.toHaveBeenCalled();
  });
});

describe('the request handed over to the screen', () => {
  /**
   * The app started on `url` with `state` in the browser's history entry; `taken` is what
   * the screen would take at each opening of the details route.
   */
  async function startAt(url: string, state: unknown = null) {
    const taken: unknown[] = [];
    // The guard runs while a navigation is under way, which is when currentNavigation() has a
    // value to read. push returns the new length, at least 1, so the comparison is true and the
    // route opens.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'list', children: [] },
          {
            path: 'details',
            canActivate: [() => taken.push(handedOverRequest(inject(Router))) > 0],
            children: [],
          },
        ]),
      ],
    });
    // Has to come before the initial navigation, which reads the history entry to restore its
    // state.
    TestBed.inject(PlatformLocation).replaceState(state, '', url);
    const router = TestBed.inject(Router);
    router.initialNavigation();
    // The initial navigation gives no promise to await; it is over once the router shows the
    // starting address.
    await vi.waitFor(() => {
      expect(router.url).toBe(url);
    });
    return { router, taken };
  }
  const stale = { id: 5, status: 'New', requests_status: [] };

  it('is the record the list hands over', async () => {
    const { router, taken } = await startAt('/list');
    // A navigation made by code, with the opening of the list before it, meets both conditions for
    // a hand-over.
    await router.navigate(['/details'], { state: { request: stale } });
    expect(taken).toEqual([stale]);
  });

  it('is none when the browser restores the record after a reload', async () => {
    // The router also marks its first navigation as imperative and passes on the restored state.
    // The lack of a previous navigation is what tells a reload from a hand-over.
    const { taken } = await startAt('/details', { navigationId: 3, request: stale });
    expect(taken).toEqual([{}]);
  });

  it('is none when the browser goes back to an earlier details screen', async () => {
    const { router, taken } = await startAt('/list');
    await router.navigate(['/details'], { state: { request: stale } });
    await router.navigateByUrl('/list');
    // The browser restores the entry with its record in it, but the navigation is triggered by
    // popstate, so the record is not taken. It runs asynchronously, hence the wait for a second
    // entry.
    TestBed.inject(Location).back();
    await vi.waitFor(() => {
      expect(taken).toHaveLength(2);
    });
    // Entry 0 is the genuine hand-over; entry 1 is the return through the history.
    expect(taken[1]).toEqual({});
  });
});

describe('a completion kept on the phone', () => {
  it('disables "Complete!", and a second tap keeps no second completion', async () => {
    // Set up without the shared helper because sendKept must be the real one here: the test is
    // about what it leaves in the outbox.
    TestBed.configureTestingModule({
      providers: [...testProviders(fakeDevice()), provideRouter([{ path: '**', children: [] }])],
    });
    const data = TestBed.inject(DataService);
    // Signed in as the outbox's owner but holding no token: every write waits on the phone.
    arrangeState(data, { user: { id: 7, is_provider: 1 } });
    data.outbox.setOwner('7');
    vi.spyOn(data, 'getRequestsForProvider').mockResolvedValue([]);
    vi.spyOn(TestBed.inject(Notices), 'showLoading').mockResolvedValue({
      dismiss: () => Promise.resolve(true),
    } as never);
    const fixture = TestBed.createComponent(ProviderRequestDetailsPage);
    const page = fixture.componentInstance as Page;
    const received = {
      id: 1,
      request_id: 5,
      provider_id: 7,
      status: 'Received',
      note: 'Request Received',
    };
    // The request already has its "Received" step, so no such write can land in the outbox beside
    // the completion.
    page.request.set({ id: 5, status: 'open', requests_status: [received] });
    typeNote(page, 'Battery replaced');
    fixture.detectChanges();
    // Looked up anew on each call, so it reflects the latest rendering. A missing button gives
    // undefined, which fails both the false and the true check.
    const complete = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
        (button) => button.textContent.trim() === 'Complete!',
      );
    expect(complete()?.disabled).toBe(false);

    await page.completeRequest();
    await settle();
    fixture.detectChanges();
    const kept = () => data.outbox.pending.map((entry) => [entry.kind, entry.endpoint]);
    // One completion is two entries, the step first and then the request update. The button goes
    // by entries of this kind that belong to request 5.
    expect(kept()).toEqual([
      ['completion', 'requests_status/'],
      ['completion', 'requests/5'],
    ]);
    expect(complete()?.disabled).toBe(true);

    // Called directly, past the disabled button, to show that the method refuses by itself.
    // Without that check four entries would be waiting.
    await page.completeRequest();
    await settle();
    expect(kept()).toHaveLength(2);
  });
});

describe('a request that ends while the provider works it', () => {
  // The middle column is what the back-end says about the request once it is gone from the open
  // list. A cancelled status or a cancelled step calls for the dialog; any other end, including an
  // empty answer, gets the toast.
  it.each([
    ['cancelled by the customer', [{ id: 5, status: 'cancelled' }], 'tell'],
    ['with a cancelled step', [{ id: 5, status: 'open', requests_status: [cancelStep] }], 'tell'],
    ['rated and complete', [{ id: 5, status: 'Complete' }], 'toast'],
    ['no longer readable', [], 'toast'],
  ])('%s: %s', async (_name, readAgain, how) => {
    // After the toast, the screen waits 1000 ms before it goes to the list; fake timers let the
    // test pass that delay without waiting.
    vi.useFakeTimers();
    try {
      const { page } = open({ id: 5, status: 'open', requests_status: [] });
      const data = TestBed.inject(DataService);
      // Overrides the helper's stub: with request 5 missing from the open list, the reload goes on
      // to ask how it ended.
      vi.spyOn(data, 'getRequestsForProvider').mockResolvedValue([]);
      vi.spyOn(data, 'getProviderRequest').mockResolvedValue(readAgain as ProviderRequest[]);
      const toast = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
      const tell = vi.spyOn(TestBed.inject(ConfirmDialog), 'tell').mockResolvedValue();
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      const cleared = vi.spyOn(data.job, 'clear');

      await page.doRefresh();
      // Exactly the delay used after the toast. The dialog case has already navigated by now.
      await vi.advanceTimersByTimeAsync(1000);
      if (how === 'tell') {
        expect(tell).toHaveBeenCalledWith('The customer cancelled this request.');
        expect(toast).not.toHaveBeenCalledWith('No pending requests');
      } else {
        expect(tell).not.toHaveBeenCalled();
        expect(toast).toHaveBeenCalledWith('No pending requests');
      }
      expect(navigate).toHaveBeenCalledWith('/provider-request-list');
      expect(cleared).toHaveBeenCalled();
      // A second push about the same end says nothing more.
      await page.doRefresh();
      const endings = toast.mock.calls.filter(([text]) => text === 'No pending requests');
      // The first ending marks the page as leaving, so the second reload returns before reading
      // anything. Dialogs and toasts are added up so that one check fits both kinds of ending.
      expect(tell.mock.calls.length + endings.length).toBe(1);
    } finally {
      // Placed in finally so that a failed assertion does not leave fake timers running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("the customer's cancellation among the quick responses", () => {
  // Two pages result: the labels come from the rendered one, while the returned `page` is the
  // helper's unrendered one, on which methods are called. Both use the same spied services.
  function shown(request: Partial<ProviderRequest>) {
    const opened = open(request);
    const fixture = TestBed.createComponent(ProviderRequestDetailsPage);
    (fixture.componentInstance as Page).request.set(request);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const labels = (selector: string) =>
      [...root.querySelectorAll(selector)].map((button) => button.textContent.trim());
    return { ...opened, labels };
  }

  it('stands apart from the arrival times', () => {
    const { labels } = shown({ id: 5, status: 'open', requests_status: [] });
    expect(labels('.responses > ion-button')).not.toContain('Customer cancelled request');
    expect(labels('.responses > ion-button')).toContain('Be there in 10mins');
    // An exact match: this area holds the cancellation and no other button.
    expect(labels('.cancelled-response ion-button')).toEqual(['Customer cancelled request']);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('is sent only once confirmed (confirmed: %s)', async (confirmed, sent) => {
    // Already received by provider 7, so the step counted below can only come from the
    // cancellation.
    const received = { ...cancelStep, status: 'Received', note: 'Request Received' };
    const { page, steps } = shown({ id: 5, status: 'open', requests_status: [received] });
    const ask = vi.spyOn(TestBed.inject(ConfirmDialog), 'ask').mockResolvedValue(confirmed);
    await page.confirmCustomerCancelled('Customer cancelled request');
    // The response does not wait for its own step chain, so the steps are read after it has run.
    await settle(20);
    expect(ask).toHaveBeenCalledTimes(1);
    // The step goes out as an ordinary "Responded" one with the cancellation in its note.
    // Declining the question leaves no step at all.
    expect(steps()).toEqual(
      sent
        ? [expect.objectContaining({ status: 'Responded', note: 'Customer cancelled request' })]
        : [],
    );
  });
});

describe('the details screen opened by its address', () => {
  // Opens the page through the router, so that it finds requestId in its route. `readAgain` holds
  // the answers to successive reads of that request, where null stands for a read that failed.
  async function openAt(url: string, readAgain: (ProviderRequest[] | null)[]) {
    TestBed.configureTestingModule({
      providers: [
        ...testProviders(fakeDevice()),
        provideRouter([
          { path: 'provider-request-details', component: ProviderRequestDetailsPage },
          { path: '**', children: [] },
        ]),
      ],
    });
    const data = TestBed.inject(DataService);
    arrangeState(data, { user: { id: 7, is_provider: 1 } });
    // With a token present the page reads at once; without one it would first wait for the silent
    // sign-in to settle.
    arrangeState(data, { token: 'eyJa.b.c' });
    const sends = vi
      .spyOn(data, 'sendKept')
      .mockResolvedValue({ status: 'sent', value: 1 } as never);
    const reads = vi.spyOn(data, 'getProviderRequest');
    // Answers are queued in order, one for each read, so a test must supply as many as it causes.
    for (const answer of readAgain) reads.mockResolvedValueOnce(answer);
    // The reload after a "Received" step goes through the list, so the list holds the last answer
    // too.
    vi.spyOn(data, 'getRequestsForProvider').mockResolvedValue(readAgain.at(-1) ?? null);
    vi.spyOn(TestBed.inject(Notices), 'showLoading').mockResolvedValue({
      dismiss: () => Promise.resolve(true),
    } as never);
    vi.spyOn(TestBed.inject(PushNotificationsService), 'sendProviderStatus').mockResolvedValue({});
    const toast = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
    const job = vi.spyOn(data.job, 'keep');
    // The stubs above have to be in place by now, because the page's constructor starts reading as
    // soon as the route opens.
    const harness = await RouterTestingHarness.create();
    const page = (await harness.navigateByUrl(url, ProviderRequestDetailsPage)) as Page & {
      request: () => Partial<ProviderRequest>;
    };
    // Nothing awaits the read started in the constructor, so it is given time to finish.
    await settle(20);
    const steps = () =>
      sends.mock.calls.filter(([e]) => e.endpoint === 'requests_status/').map(([e]) => e.data);
    return { page, reads, toast, job, steps };
  }

  const received = { ...cancelStep, status: 'Received', note: 'Request Received' };

  it('reads the request the address names and writes no second "Received"', async () => {
    const answer = [{ id: 5, status: 'open', requests_status: [received] }] as ProviderRequest[];
    const { page, reads, job, steps } = await openAt('/provider-request-details;requestId=5', [
      answer,
    ]);
    // The address yields the id as text, while the job below is remembered by the record's own
    // number 5.
    expect(reads).toHaveBeenCalledWith('5');
    expect(page.request()).toMatchObject({ id: 5, status: 'open' });
    expect(job).toHaveBeenCalledWith(5);
    expect(steps()).toEqual([]);
  });

  it('out of reach of the back-end says so, and a pull reads it again', async () => {
    const answer = [{ id: 5, status: 'New', requests_status: [] }] as unknown as ProviderRequest[];
    const { page, toast, steps } = await openAt('/provider-request-details;requestId=5', [
      null,
      answer,
    ]);
    expect(toast).toHaveBeenCalledWith('This request could not be loaded. Pull down to try again.');
    // A failed read leaves the request empty instead of ending it, so the page stays open for
    // another try.
    expect(page.request()).toEqual({});
    // With no request but a requestId, the refresh repeats the read by address, which takes the
    // second queued answer.
    await page.doRefresh();
    await settle(20);
    expect(page.request()).toMatchObject({ id: 5 });
    // The request was "New" and without steps, so the successful second read also writes
    // "Received", exactly once.
    expect(steps()).toEqual([expect.objectContaining({ status: 'Received', request_id: 5 })]);
  });
});
