import { TestBed } from '@angular/core/testing';
import { toastController, type ToastOptions } from '@ionic/core/components';
import { LateOverlays } from './overlay-controllers';

/**
 * The overlays' components are not in the first download (notices.test.ts shows a toast asked
 * for before they are there); they are fetched once the first screen is up, so that a toast
 * shows even when the network goes away later, and a failed fetch is tried again.
 */
describe('LateOverlays', () => {
  const overlays = (define: () => Promise<void>) =>
    TestBed.runInInjectionContext(
      () => new LateOverlays<ToastOptions, HTMLIonToastElement>(toastController, define),
    );

  it('loads its component at the first idle moment after the first screen is shown', async () => {
    const define = vi.fn(() => Promise.resolve());
    overlays(define);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(define).not.toHaveBeenCalled();

    document.body.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: true }));
    await vi.waitFor(() => {
      expect(define).toHaveBeenCalledTimes(1);
    });
  });

  it('loads it again on the next create when a load failed', async () => {
    const define = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(() =>
        import('@ionic/core/components/ion-toast.js').then((m) => {
          m.defineCustomElement();
        }),
      );
    const late = overlays(define);
    await expect(late.create({ message: 'No connection' })).rejects.toThrow(/imported module/);
    const toast = await late.create({ message: 'No connection' });
    expect(toast.message).toBe('No connection');
    expect(define).toHaveBeenCalledTimes(2);
    toast.remove();
  });
});
