/*
 * Drives the two tracking-link buttons through a fake server and a fake share sheet, checking the
 * requests sent, the notices shown and when "Stop sharing" is offered. openButtons answers the
 * opening question of whether a link is already shared; each test then taps a button, answers the
 * POST through sent and looks at the result.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import {
  fakeDevice,
  settle,
  testProviders,
  type FakeDevice,
} from '../../../testing/test-providers';
import { DataService } from '../../services/data.service';
import {
  COPIED_NOTICE,
  NOT_MADE_NOTICE,
  NOT_STOPPED_NOTICE,
  SHARE_TITLE,
  ShareTrackingComponent,
} from './share-tracking.component';
import { Notices } from '../../services/data/notices';
import { arrangeState } from '../../../testing/held-state';

/**
 * Asking, making and stopping share this address: the question is a GET, and the other two are
 * POSTs told apart by "method" in the body.
 */
const ADDRESS = 'http://backend.test/index.php/tracking_links/12';
const LINK = `https://rsa.example.com/track/${'x'.repeat(43)}`;

/** The buttons for request 12 (as the route gives it), with the first question answered. */
async function openButtons(device: FakeDevice, sharing: boolean) {
  TestBed.configureTestingModule({ providers: testProviders(device) });
  const data = TestBed.inject(DataService);
  // The token is put in place before the component exists; it is expected back in the body of the
  // POST.
  arrangeState(data, { token: 'customer-token' });
  const toast = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(ShareTrackingComponent);
  fixture.componentRef.setInput('requestId', '12');
  fixture.detectChanges();
  http
    .expectOne((request) => request.method === 'GET' && request.url === ADDRESS)
    .flush({ tracking_links: { sharing } });
  await settle();
  fixture.detectChanges();
  const button = (name: string) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (element) => element.textContent.trim() === name,
    );
  // A missing button is passed over silently here; the failure then shows in sent, which finds no
  // POST.
  const tap = async (name: string) => {
    button(name)?.click();
    await settle();
  };
  return { fixture, http, toast, button, tap };
}

/** The POST the buttons sent, as JSON. */
function sent(http: HttpTestingController) {
  // expectOne also takes the request off the open list, so a later expectNone sees just what was
  // sent since.
  const request = http.expectOne((one) => one.method === 'POST' && one.url === ADDRESS);
  return { body: JSON.parse(String(request.request.body)) as Record<string, unknown>, request };
}

describe('the buttons that share a tracking link', () => {
  it('makes the link once, copies it in a browser with a notice, and shares the same one again', async () => {
    const device = fakeDevice();
    const { fixture, http, toast, button, tap } = await openButtons(device, false);
    expect(button('Stop sharing')).toBeUndefined();

    await tap('Share tracking link');
    const made = sent(http);
    expect(made.body).toEqual({ token: 'customer-token', method: 'create' });
    made.request.flush({ tracking_links: { url: LINK } });
    await settle();
    expect(device.share.shared).toEqual([{ title: SHARE_TITLE, url: LINK }]);
    expect(toast).toHaveBeenCalledWith(COPIED_NOTICE, 3000, 'bottom');
    // The signals have changed but the fixture renders on demand, so the new button is not there
    // until this call.
    fixture.detectChanges();
    expect(button('Stop sharing')).toBeDefined();

    // A second tap hands over the same link: a new one would stop the one already sent.
    await tap('Share tracking link');
    // The component asks for the link on each tap, so the reuse happens behind
    // TrackingLinkApi.link.
    http.expectNone((one) => one.method === 'POST');
    expect(device.share.shared.map((one) => one.url)).toEqual([LINK, LINK]);
  });

  it('stops sharing, and says so when the link cannot be made or stopped', async () => {
    const device = fakeDevice();
    const { fixture, http, toast, button, tap } = await openButtons(device, true);

    await tap('Stop sharing');
    sent(http).request.flush('', { status: 503, statusText: 'Unavailable' });
    await settle();
    expect(toast).toHaveBeenCalledWith(NOT_STOPPED_NOTICE, 8000, 'bottom');
    fixture.detectChanges();
    // A failed stop leaves the button in place, because the link may still work and the customer
    // can try again.
    expect(button('Stop sharing')).toBeDefined();

    await tap('Stop sharing');
    const stopped = sent(http);
    expect(stopped.body['method']).toBe('delete');
    stopped.request.flush({ tracking_links: null });
    await settle();
    fixture.detectChanges();
    expect(button('Stop sharing')).toBeUndefined();

    await tap('Share tracking link');
    sent(http).request.flush(
      { error: 'request 12 is over' },
      { status: 403, statusText: 'Forbidden' },
    );
    await settle();
    expect(toast).toHaveBeenCalledWith(NOT_MADE_NOTICE, 8000, 'bottom');
    // Without a link shareLink returns early, so the share sheet is not opened.
    expect(device.share.shared).toEqual([]);
  });
});
