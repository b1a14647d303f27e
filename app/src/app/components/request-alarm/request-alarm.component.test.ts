/*
 * Checks when the alarm banner appears, what it says and which number its button dials. alarmFor
 * renders the component for a given request and returns a reader of the banner along with the bus,
 * so that a test can change the alarm by a notice or by a new request input. The last test mixes
 * both ways to show which one wins.
 */
import { TestBed } from '@angular/core/testing';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import { testSettings } from '../../../testing/test-settings';
import type { CustomerRequest } from '../../models/request';
import { Broadcaster } from '../../services/broadcaster.service';
import { RequestAlarmComponent } from './request-alarm.component';

/**
 * The provider's number differs from the assistance number used below, so an expected address
 * shows which of the two was chosen.
 */
const REQUEST: Partial<CustomerRequest> = {
  id: 12,
  status: 'open',
  alarm: null,
  provider: { id: 4, name: 'Ravi Towing', cell: '8685550101' },
};

async function alarmFor(request: Partial<CustomerRequest>, assistanceNumber = '4605550102') {
  const device = fakeDevice({
    settings: testSettings({ content: { quickInfo: { assistanceNumber } } }),
  });
  TestBed.configureTestingModule({ providers: testProviders(device) });
  const fixture = TestBed.createComponent(RequestAlarmComponent);
  fixture.componentRef.setInput('request', request);
  fixture.detectChanges();
  await settle();
  const root = fixture.nativeElement as HTMLElement;
  // Renders pending signal changes before reading, so a test can call it straight after a
  // broadcast. Null means no banner at all, while a null button means a banner without a call.
  const shown = () => {
    fixture.detectChanges();
    const alert = root.querySelector('[role="alert"]');
    if (!alert) return null;
    const button = alert.querySelector('ion-button') as (HTMLElement & { href?: string }) | null;
    return {
      text: alert.querySelector('span')?.textContent.trim(),
      button: button?.textContent.trim() ?? null,
      dials: button?.href ?? null,
    };
  };
  return { fixture, shown, bus: TestBed.inject(Broadcaster) };
}

describe('the alarm on the customer status screen', () => {
  it.each([
    [null, null],
    [
      'unanswered',
      {
        text: 'We are still finding a provider for you.',
        button: 'Call Assistance',
        dials: 'tel:4605550102',
      },
    ],
    ['late', { text: 'Your provider is running late.', button: 'Call', dials: 'tel:8685550101' }],
  ])('shows the request read in alarm %s as %o', async (alarm, expected) => {
    const { shown } = await alarmFor({ ...REQUEST, alarm });
    expect(shown()).toEqual(expected);
  });

  it('offers no call where the deployment or the provider gives no number', async () => {
    const unanswered = await alarmFor({ ...REQUEST, alarm: 'unanswered' }, '');
    expect(unanswered.shown()?.button).toBeNull();
    // A TestBed that has already created a component cannot be configured again, and alarmFor
    // configures it on each call.
    TestBed.resetTestingModule();
    const late = await alarmFor({ ...REQUEST, alarm: 'late', provider: null });
    expect(late.shown()).toEqual({
      text: 'Your provider is running late.',
      button: null,
      dials: null,
    });
  });

  it("follows this request's alarm notices at once, and the next read after them", async () => {
    const { fixture, shown, bus } = await alarmFor(REQUEST);
    bus.broadcast('notification', { requestId: 99, status: 'New', note: '', alarm: 'late' });
    expect(shown()).toBeNull();
    // The id comes as text here and still matches the numeric 12, because the component compares
    // both as strings.
    bus.broadcast('notification', { requestId: '12', status: 'open', note: '', alarm: 'late' });
    expect(shown()?.text).toBe('Your provider is running late.');
    // A step's notice says nothing of the alarm.
    bus.broadcast('notification', { requestId: 12, status: 'Be there', note: 'Be there' });
    expect(shown()?.text).toBe('Your provider is running late.');
    // An empty alarm is still a string, so it is taken as a value and clears the banner; an absent
    // alarm, as above, changes nothing.
    bus.broadcast('notification', { requestId: 12, status: 'open', note: '', alarm: '' });
    expect(shown()).toBeNull();
    // A new request object recomputes the alarm from what was read, replacing the value set by the
    // notice.
    fixture.componentRef.setInput('request', { ...REQUEST, alarm: 'unanswered' });
    expect(shown()?.text).toBe('We are still finding a provider for you.');
  });
});
