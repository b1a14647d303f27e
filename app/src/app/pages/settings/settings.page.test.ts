/*
 * Renders the settings screen against a fake device and checks what a user's tap leads to. The
 * claim button must hand its configured address to the in-app browser or stay disabled without
 * one, and a switch turned off must save the whole record and show its notice. Both suites put a
 * customer in the data service before the component is created, then read the settings by hand and
 * look elements up by their text.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import { testSettings } from '../../../testing/test-settings';
import { DataService } from '../../services/data.service';
import { SettingsPage } from './settings.page';
import { Notices } from '../../services/data/notices';
import { arrangeState } from '../../../testing/held-state';

const CUSTOMER = { id: 1, name: 'Maya', is_customer: 1, is_provider: 0, is_admin: 0 };

/**
 * Opens the screen as a customer with the given claim form address. The page takes the address
 * when it is constructed, so it has to be in the providers before createComponent. Returns the
 * claim button, undefined if none carries that caption, and the fake browser that records what was
 * opened.
 */
async function openSettings(claimFormUrl: string) {
  const device = fakeDevice({ settings: testSettings({ CLAIMFORMURL: claimFormUrl }) });
  TestBed.configureTestingModule({ providers: [...testProviders(device), provideRouter([])] });
  const data = TestBed.inject(DataService);
  await settle();
  arrangeState(data, { user: CUSTOMER });
  const fixture = TestBed.createComponent(SettingsPage);
  fixture.detectChanges();
  // Ionic's router outlet calls ionViewWillEnter, and there is none here, so the test does the
  // reading itself; the second detectChanges then draws the user's entries.
  await fixture.componentInstance.readSettings();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const claim = [...root.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
    (button) => button.textContent.trim() === 'File Motor Claim',
  );
  return { claim, browser: device.browser };
}

describe('SettingsPage claim button', () => {
  it('opens the claim form address in the in-app browser', async () => {
    const { claim, browser } = await openSettings('https://insurer.test/motor-claim-form-mobile/');
    expect(claim?.disabled).toBe(false);
    claim?.click();
    expect(browser.opened).toEqual(['https://insurer.test/motor-claim-form-mobile/']);
  });

  it('is shown disabled and opens nothing while no address is set', async () => {
    const { claim, browser } = await openSettings('');
    // Checked first because the optional chaining below would let a missing button pass the click
    // without a word.
    expect(claim).toBeDefined();
    expect(claim?.disabled).toBe(true);
    claim?.click();
    expect(browser.opened).toEqual([]);
  });
});

describe('SettingsPage switches', () => {
  it.each([
    ['Location', 'location', 'Location needed for full functionality.'],
    ['Notification', 'notification', 'Notifications needed for full functionality.'],
  ] as const)(
    '%s off: saved with the rest of the record, and the notice',
    async (label, key, notice) => {
      TestBed.configureTestingModule({
        providers: [...testProviders(fakeDevice()), provideRouter([])],
      });
      const data = TestBed.inject(DataService);
      await settle();
      arrangeState(data, { user: CUSTOMER });
      // The spy still calls through, which is why data.settings can be checked at the end;
      // showToast is replaced, so no real toast is raised.
      const saved = vi.spyOn(data, 'saveSettings');
      const toasts = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
      const fixture = TestBed.createComponent(SettingsPage);
      fixture.detectChanges();
      await fixture.componentInstance.readSettings();
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      const toggle = [...root.querySelectorAll('ion-toggle')].find((element) =>
        element.textContent.includes(label),
      );
      toggle?.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      fixture.detectChanges();

      expect(toasts).toHaveBeenCalledWith(notice);
      expect(saved).toHaveBeenCalledTimes(1);
      // For the Location row this expects location false and notification true. The refresh field
      // belongs to neither switch, so finding it shows that the whole record was handed over.
      expect(saved.mock.lastCall?.[0]).toMatchObject({
        notification: key !== 'notification',
        location: key !== 'location',
        refresh: true,
      });
      expect(data.settings).toMatchObject({ [key]: false });
      expect(toggle?.checked).toBe(false);
    },
  );
});
