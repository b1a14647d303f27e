/*
 * Runs Notices against real overlay elements and real timers, checking where toasts are placed and
 * when the waiting overlay closes.
 */
import { TestBed } from '@angular/core/testing';
import { Notices } from './notices';
import { testProviders } from '../../../testing/test-providers';

describe('Notices', () => {
  let notices: Notices;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: testProviders() });
    notices = TestBed.inject(Notices);
  });

  // Overlays are attached to the document, outside any fixture, so they are removed by hand to
  // keep them out of the next test.
  afterEach(() => {
    document.querySelectorAll('ion-toast, ion-loading').forEach((el) => {
      el.remove();
    });
  });

  // An unsupported position such as "left", or none, falls back to the bottom.
  it.each([
    ['top', 'top'],
    ['middle', 'middle'],
    ['left', 'bottom'],
    [undefined, 'bottom'],
  ])('shows a toast asked for at %s at the %s', async (asked, placed) => {
    const toast = await notices.showToast('Logged out', 2000, asked);
    expect(toast.position).toBe(placed);
    expect(toast.message).toBe('Logged out');
    expect(toast.cssClass).toBe('toast-container');
  });

  it('shows "Loading..." without a text, and the overlay closes itself after 5000 ms', async () => {
    const loading = await notices.showLoading('');
    expect(loading.message).toBe('Loading...');
    const closed = vi.fn();
    void loading.onDidDismiss().then(closed);
    // Still open at 4800 ms; the further 700 ms reach 5500, leaving about 500 ms after the 5000 ms
    // duration for the closing animation. The test's own 10-second limit leaves room for these
    // waits.
    await new Promise((resolve) => setTimeout(resolve, 4800));
    expect(closed).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(closed).toHaveBeenCalled();
  }, 10_000);
});
