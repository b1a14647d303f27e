/*
 * Drives the service status screen through a real component with a fake device and a stubbed
 * reading of requests. openStatus sets up the test bed, enters the page and hands back the spies
 * together with `shown`, which reads the drawn steps and buttons out of the DOM. Tests then change
 * the held answer and cause a reload by a direct call, a push, a resume or a reconnect. They check
 * what is drawn, where the page navigates, which notices appear and whether the stored current
 * request survives.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { of } from 'rxjs';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import type { Request } from '../../models/request';
import type { RequestStep } from '../../models/request-step';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { ConfirmDialog } from '../../ionic/confirm-dialog';
import { SilentSignIn } from '../../services/silent-sign-in';
import { ServicestatusPage } from './servicestatus.page';
import { Notices } from '../../services/data/notices';
import { arrangeState } from '../../../testing/held-state';

const APIBASE = 'http://backend.test/index.php/';
/**
 * Route parameters are strings while the request below has numeric ids, so the expectations
 * further down use '12' where the value comes from the route.
 */
const ROUTE = { requestId: '12', serviceId: '3', serviceName: 'Accident', serviceIcon: 'a.png' };

/**
 * The note defaults to the status, which is enough for the steps whose note is not what is
 * checked.
 */
const step = (id: number, status: string, note = status): RequestStep => ({
  id,
  request_id: 12,
  provider_id: 4,
  status,
  note,
});

const request = (status: string, history: RequestStep[] = []): Request => ({
  id: 12,
  status,
  service_id: 3,
  services: [{ id: 3, name: 'Accident', icon: 'a.png', user_id: 4 }],
  requests_status: history,
});

/** The screen opened on request 12, each reload answered with what `answer` holds then. */
async function openStatus(first: Request[] | null, token: string | null = 'signed-in') {
  const device = fakeDevice();
  TestBed.configureTestingModule({
    providers: [
      ...testProviders(device),
      provideRouter([{ path: '**', children: [] }]),
      { provide: ActivatedRoute, useValue: { paramMap: of(convertToParamMap(ROUTE)) } },
    ],
  });
  const data = TestBed.inject(DataService);
  // Must come before the component is created, so the page finds the token, or its absence, when
  // it is entered.
  arrangeState(data, { token: token });
  // Kept in an object because the stub looks at `answer.requests` on each call: a test that
  // assigns a new value changes what the next reload gets without stubbing again.
  const answer = { requests: first };
  const reads = vi
    .spyOn(data, 'getRequests')
    .mockImplementation(() => Promise.resolve(answer.requests));
  vi.spyOn(TestBed.inject(Notices), 'showLoading').mockResolvedValue({
    dismiss: () => Promise.resolve(true),
  } as never);
  const toast = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
  vi.spyOn(TestBed.inject(PushNotificationsService), 'unSubscribeCustomer').mockResolvedValue();
  const router = TestBed.inject(Router);
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  const navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  // Created after the spies are in place, so nothing the page does while opening escapes them.
  const fixture = TestBed.createComponent(ServicestatusPage);
  const page = fixture.componentInstance;
  // Ionic's outlet normally fires this hook. The component stands alone here, so the test calls it
  // by hand.
  page.ionViewWillEnter();
  await settle();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Runs change detection on each call, so a test can change the state and call it again without
  // refreshing the fixture itself.
  const shown = () => {
    fixture.detectChanges();
    // A step as drawn: its text, with "✓" when drawn done and "⚠" when drawn as a warning.
    const display = (caption: string) => {
      const shownStep = [...root.querySelectorAll('ion-item')]
        .find((item) => item.querySelector('ion-label')?.textContent.trim() === caption)
        ?.querySelector('.step');
      // A caption that is not on the screen gives undefined, which differs from every expected
      // text and so fails the comparison.
      if (!shownStep) return undefined;
      const icon = shownStep.querySelector('ion-icon')?.getAttribute('name');
      // Class and icon have to agree before the tick is added. A step styled as done with another
      // icon is reported without its mark, and the test fails.
      const done = shownStep.classList.contains('done') && icon === 'checkmark-circle-outline';
      const warning =
        shownStep.classList.contains('warning') &&
        shownStep.getAttribute('role') === 'alert' &&
        icon === 'warning-outline';
      const text = shownStep.textContent.trim();
      return `${text}${done ? ' ✓' : ''}${warning ? ' ⚠' : ''}`;
    };
    const button = (name: string) =>
      [...root.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === name);
    return {
      steps: ['Request Received', 'Provider Responded', 'Completed', 'Customer Feedback'].map(
        display,
      ),
      feedback: !button('Feedback')?.hasAttribute('disabled'),
      cancel: !button('Cancel Request')?.hasAttribute('disabled'),
    };
  };
  return { page, fixture, device, data, answer, reads, toast, navigate, navigateByUrl, shown };
}

describe('ServicestatusPage', () => {
  // Stands in the table for a request that is over, where the steps are not compared. Being a
  // constant literal, it also serves as a type through `typeof ended`.
  const ended = 'ended';
  it.each<[string, Request[] | null, (string | undefined)[] | typeof ended, boolean]>([
    ['a new request, empty history', [request('New')], ['Pending', 'Pending', 'Pending'], false],
    ['a status other than New', [request('open')], ['Done ✓', 'Pending', 'Pending'], false],
    [
      'a "Received" entry on a New request',
      [request('New', [step(1, 'Received', 'Request Received')])],
      ['Done ✓', 'Pending', 'Pending'],
      false,
    ],
    [
      'responses: the note of the highest id, whatever the order',
      [
        request('open', [
          step(1, 'Received'),
          step(12, 'Responded', 'Be there in 10mins'),
          step(9, 'Responded', 'Be there in 30mins'),
        ]),
      ],
      ['Done ✓', 'Be there in 10mins ✓', 'Pending'],
      false,
    ],
    [
      'a "job complete" entry',
      [request('job complete', [step(12, 'Responded', 'Soon'), step(14, 'job complete', 'Ok')])],
      ['Done ✓', 'Soon ✓', 'Done ✓'],
      true,
    ],
    [
      "the provider's note that the customer cancelled, drawn as a warning",
      [request('open', [step(1, 'Received'), step(2, 'Responded', 'Customer cancelled request')])],
      ['Done ✓', 'Customer cancelled request ⚠', 'Pending'],
      false,
    ],
    ['a cancelled request', [request('cancelled')], ended, false],
    ['a "cancelled" entry', [request('open', [step(3, 'cancelled')])], ended, false],
    ['a request no longer open', [], ended, false],
    ['no answer (no sign-in, no connection)', null, ['Pending', 'Pending', 'Pending'], false],
  ])('%s', async (_name, answer, expected, jobComplete) => {
    // An empty list and null are different answers: [] means the request is no longer open and
    // ends the screen, while null means nothing was learnt and leaves the steps pending.
    const { device, shown, toast, navigate, navigateByUrl } = await openStatus(answer);
    if (expected === ended) {
      // An ended request must be forgotten on the device as well as announced, and the customer is
      // sent home.
      expect(device.db.entries.has('currentRequestId')).toBe(false);
      expect(toast).toHaveBeenCalledWith('This request has been cancelled', 8000, 'bottom');
      expect(navigateByUrl).toHaveBeenCalledWith('/home');
      return;
    }
    expect(device.db.entries.has('currentRequestId')).toBe(true);
    // The rows list three steps; the fourth, feedback, is pending in each of them. The two buttons
    // are opposites: once the job is complete, feedback opens and cancelling closes.
    expect(shown()).toEqual({
      steps: [...expected, 'Pending'],
      feedback: jobComplete,
      cancel: !jobComplete,
    });
    // The provider id 4 is the number from the history entries, while the request id is the
    // route's string.
    if (jobComplete)
      expect(navigate).toHaveBeenCalledWith([
        '/servicefeedback',
        { requestId: '12', providerId: 4 },
      ]);
    else expect(navigate).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  // The route still names service 3, 'Accident', while the request now carries service 6. The
  // answer has to win over the route, on the screen and in storage.
  it('a request moved to another provider shows the new service, and only what happened since', async () => {
    const moved: Request = {
      ...request('New', [
        step(1, 'Received', 'Request Received'),
        step(2, 'Responded', 'Be there in 10mins'),
        step(3, 'Reassigned', 'Reassigned to Southern Auto Assist (Locked Out) by Avery Thompson'),
      ]),
      service_id: 6,
      services: [{ id: 6, name: 'Locked Out', icon: 'locked_out.png', user_id: 7 }],
    };
    const { fixture, device, shown } = await openStatus([moved]);
    // Entries 1 and 2 belong to the assignment before the reassignment, so they must not mark
    // steps as done. The status is 'New', which leaves the first step pending too; another status
    // would tick it.
    expect(shown().steps).toEqual(['Pending', 'Pending', 'Pending', 'Pending']);
    const header = (fixture.nativeElement as HTMLElement).querySelector('.service-header h2');
    expect(header?.textContent.trim()).toBe('Locked Out');
    // Lets the pending storage write finish before the entry is read back.
    await settle();
    expect(JSON.parse(device.db.entries.get('currentRequestId') ?? 'null')).toEqual({
      rid: '12',
      sid: '6',
      sname: 'Locked Out',
      sicon: 'locked_out.png',
    });
  });

  it('"Cancel Request" asks first, and cancels only when the customer confirms', async () => {
    const { data } = await openStatus([request('open')]);
    const asked = vi.spyOn(TestBed.inject(ConfirmDialog), 'ask').mockResolvedValueOnce(false);
    const kept = vi.spyOn(data, 'sendKept').mockResolvedValue({ status: 'sent', value: 1 });
    // A second instance that is never entered: confirming relies on the request id from the route,
    // not on a reading having come back.
    const page = TestBed.createComponent(ServicestatusPage).componentInstance;
    await page.confirmCancel();
    expect(asked).toHaveBeenCalledWith(expect.objectContaining({ header: 'Cancel this request?' }));
    expect(kept).not.toHaveBeenCalled();

    asked.mockResolvedValueOnce(true);
    await page.confirmCancel();
    // Cancelling hands over more than one write, so the calls are narrowed to the request's own
    // endpoint before they are counted.
    const cancels = kept.mock.calls
      .map(([entry]) => entry)
      .filter((e) => e.endpoint === 'requests/12');
    expect(cancels).toHaveLength(1);
    expect(cancels[0]?.data).toMatchObject({ status: 'cancelled' });
  });

  // `sendKept` is left real in this test, so the refusal travels the whole way from the HTTP
  // answer to the notice.
  it('says why a cancel that the provider beat is refused, and shows the request as it stands', async () => {
    const { data, device, answer, toast, navigate, page } = await openStatus([request('open')]);
    data.setUser({ id: 12 });
    data.setToken('signed-in');
    const http = TestBed.inject(HttpTestingController);
    // Set before the cancel starts, so the reload that follows the refusal already finds the
    // completed job.
    answer.requests = [request('job complete', [step(14, 'job complete', 'Tyre changed')])];
    const cancelling = page.cancelRequest();
    // The call goes out after some asynchronous steps. expectOne throws until it is there, and
    // waitFor tries again, so the 409 is answered as soon as the request appears.
    await vi.waitFor(() => {
      http
        .expectOne(`${APIBASE}requests/12`)
        .flush(JSON.stringify({ error: 'the job is complete', status: 'job complete' }), {
          status: 409,
          statusText: 'Conflict',
        });
    });
    await cancelling;
    await settle();
    expect(toast).toHaveBeenCalledWith(
      'This request was already completed by your provider.',
      8000,
      'bottom',
    );
    expect(navigate).toHaveBeenCalledWith(['/servicefeedback', { requestId: '12', providerId: 4 }]);
    // A refused cancel must not leave a history entry behind, so no write to this endpoint may be
    // waiting.
    expect(http.match(`${APIBASE}requests_status/`)).toEqual([]);
    // The request was completed, not cancelled, so it stays stored while the customer gives
    // feedback.
    expect(device.db.entries.has('currentRequestId')).toBe(true);
  });

  // Both the status and entry 3 report the cancellation, and the extra reload reports it again:
  // three chances for a notice, of which one may be used.
  it('a request ended by its status and its history says so once, and later reloads say nothing', async () => {
    const { page, toast, navigateByUrl } = await openStatus([
      request('cancelled', [step(3, 'cancelled')]),
    ]);
    await page.getRequestUpdate();
    // Comparing the complete list of calls catches a second notice as well as a wrong text.
    expect(toast.mock.calls).toEqual([['This request has been cancelled', 8000, 'bottom']]);
    expect(navigateByUrl).toHaveBeenCalledTimes(1);
  });

  it('two reloads that both find the job complete open one feedback screen', async () => {
    const done = request('job complete', [step(14, 'job complete', 'Ok')]);
    const { page, navigate } = await openStatus([request('open')]);
    let opened!: (value: boolean) => void;
    // Holds the first navigation open, so the second reload runs while the feedback screen is
    // still on its way. The executor runs at once, so `opened` is set before it is used.
    navigate.mockReturnValueOnce(new Promise<boolean>((resolve) => (opened = resolve)));
    // Spying again on a method that is already a spy gives back the same mock, so this replaces
    // the answer openStatus had set up.
    vi.spyOn(TestBed.inject(DataService), 'getRequests').mockResolvedValue([done]);
    // A push for each of the provider's last steps: the second reload ends before the screen
    // the first one opens is there.
    await page.getRequestUpdate();
    await page.getRequestUpdate();
    opened(true);
    await settle();
    // Counted after the held navigation has finished, so a second one queued behind it would show
    // up here.
    expect(navigate.mock.calls.filter(([to]) => to[0] === '/servicefeedback')).toHaveLength(1);
  });

  it('a cancel made offline is kept without a waiting overlay or a notice', async () => {
    const { page, data, device, toast, navigateByUrl } = await openStatus([request('open')]);
    device.network.disconnect();
    const kept = vi.spyOn(data, 'sendKept').mockResolvedValue({ status: 'kept' });
    const overlays = vi.spyOn(TestBed.inject(Notices), 'showLoading');
    // Forgets overlays shown while the page was opening; the stubbed result stays in place.
    overlays.mockClear();
    await page.cancelRequest();
    await settle();
    // Offline, both writes of a cancel are handed over to be kept, and the page stays where it is.
    expect(kept).toHaveBeenCalledTimes(2);
    expect(overlays).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  describe('an app opened again, on a poor connection', () => {
    it('reads once the silent sign-in is back, never before', async () => {
      let signedIn!: () => void;
      // Stays unresolved until the test calls `signedIn`, which keeps the app in the moment before
      // its session is restored.
      const signIn = new Promise<void>((resolve) => (signedIn = resolve));
      // Has to precede openStatus, because a provider can no longer be overridden once the test
      // bed has created its first service.
      TestBed.overrideProvider(SilentSignIn, { useValue: { settled: () => signIn } });
      const { data, reads, toast, shown } = await openStatus([request('open')], null);
      expect(reads).not.toHaveBeenCalled();
      expect(toast).not.toHaveBeenCalled();

      // The token is put in place before the wait is released, so the reading that follows finds
      // it.
      arrangeState(data, { token: 'restored' });
      signedIn();
      await settle();
      expect(reads).toHaveBeenCalledTimes(1);
      expect(shown().steps[0]).toBe('Done ✓');
    });

    it('keeps what it shows when a reading gets no answer, and shows the newest answer', async () => {
      const { page, answer, reads, toast, navigateByUrl, shown, device } = await openStatus([
        request('open', [step(1, 'Received'), step(2, 'Responded', 'Be there in 10mins')]),
      ]);
      // Null stands for no answer, so the earlier steps must stay, with no notice and no way home;
      // an empty list here would end the request.
      answer.requests = null;
      await page.getRequestUpdate();
      expect(shown().steps.slice(0, 2)).toEqual(['Done ✓', 'Be there in 10mins ✓']);
      expect(toast).not.toHaveBeenCalled();
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect(device.db.entries.has('currentRequestId')).toBe(true);

      // The older reading answers last, with what was true before the provider's response.
      let olderAnswers!: (requests: Request[]) => void;
      // Applies to one call. The first reload below takes this held promise, and the next one
      // falls back to the shared answer.
      reads.mockImplementationOnce(
        () => new Promise<Request[]>((resolve) => (olderAnswers = resolve)),
      );
      // Not awaited, so the newer reload can start and finish while this one is still open.
      const older = page.getRequestUpdate();
      answer.requests = [request('open', [step(1, 'Received'), step(3, 'Responded', 'Soon')])];
      await page.getRequestUpdate();
      // Arriving last, this older answer would set both steps back to 'Pending' if it were
      // applied. The steps must still come from the newer reading, with the note 'Soon'.
      olderAnswers([request('New')]);
      await older;
      expect(shown().steps.slice(0, 2)).toEqual(['Done ✓', 'Soon ✓']);
    });
  });

  describe("a push's reload", () => {
    // Waits in real time, because the overlay's delay runs on a real timer.
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    it('shows the answer with no waiting overlay in front of it when the reload is quick', async () => {
      const { answer, reads, shown } = await openStatus([request('open')]);
      const overlays = vi.spyOn(TestBed.inject(Notices), 'showLoading');
      overlays.mockClear();
      answer.requests = [request('open', [step(12, 'Responded', 'Be there in 10mins')])];
      TestBed.inject(Broadcaster).broadcast('notification', { request_id: '12' });
      await settle();
      // One reading from opening the page and one from the push.
      expect(reads).toHaveBeenCalledTimes(2);
      expect(shown().steps[1]).toBe('Be there in 10mins ✓');
      // Long enough for the overlay to have appeared had its timer been left running, as the slow
      // case below shows with the same wait.
      await pause(400);
      expect(overlays).not.toHaveBeenCalled();
    });

    it('shows the waiting overlay once a slow reload has taken a while, and closes it', async () => {
      const { reads, shown } = await openStatus([request('open')]);
      const dismiss = vi.fn(() => Promise.resolve(true));
      const overlays = vi
        .spyOn(TestBed.inject(Notices), 'showLoading')
        .mockResolvedValue({ dismiss } as never);
      overlays.mockClear();
      let answered!: (requests: Request[]) => void;
      // Keeps the push's reading open until `answered` is called, so the overlay can be checked
      // before, during and after the wait.
      reads.mockReturnValueOnce(new Promise((resolve) => (answered = resolve)));
      TestBed.inject(Broadcaster).broadcast('notification', { request_id: '12' });
      await settle();
      // The reload has begun but its delay has not run out, so nothing may cover the screen yet.
      expect(overlays).not.toHaveBeenCalled();
      await pause(400);
      expect(overlays).toHaveBeenCalledWith('getting status updates');
      expect(dismiss).not.toHaveBeenCalled();
      answered([request('open', [step(12, 'Responded', 'Be there in 20mins')])]);
      await settle();
      // Exactly once: a missing call would leave the overlay over the page.
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(shown().steps[1]).toBe('Be there in 20mins ✓');
    });
  });

  describe('catching up on what pushes may have missed', () => {
    it.each([
      ['the app comes back to the foreground', 'resume'],
      ['the push connection is back', 'reconnect'],
    ] as const)('reloads when %s, while shown', async (_name, occasion) => {
      const { page, fixture, device, answer, reads, shown } = await openStatus([request('New')]);
      // Fires the occasion under test, so the same sequence of showing, leaving, returning and
      // destroying covers both.
      const catchUp = () => {
        if (occasion === 'resume') device.foreground.resume();
        else device.push.reconnect();
      };
      expect(reads).toHaveBeenCalledTimes(1);

      answer.requests = [request('open', [step(1, 'Received')])];
      catchUp();
      await settle();
      expect(reads).toHaveBeenCalledTimes(2);
      expect(shown().steps[0]).toBe('Done ✓');

      page.ionViewWillLeave();
      catchUp();
      await settle();
      // Still 2: a page that has been left must not reload in the background.
      expect(reads).toHaveBeenCalledTimes(2);

      // Returning and the occasion right after it add a single reading between them, taking the
      // count from 2 to 3.
      page.ionViewWillEnter();
      catchUp();
      await settle();
      expect(reads).toHaveBeenCalledTimes(3);

      // Destroyed without being left first, so the listening has to end with the component too,
      // not just in the leave hook.
      fixture.destroy();
      catchUp();
      await settle();
      expect(reads).toHaveBeenCalledTimes(3);
    });
  });
});
