import { TestBed } from '@angular/core/testing';
import { LoadingOverlays, ToastOverlays } from './overlay-controllers';

/**
 * The overlays' components are not in the first download (notices.test.ts shows a toast asked
 * for before they are there); they are fetched once the first screen is up, so that a toast
 * shows even when the network goes away later.
 */
describe('overlay controllers', () => {
  it('define their components at the first idle moment after the first screen is shown', async () => {
    TestBed.inject(ToastOverlays);
    TestBed.inject(LoadingOverlays);
    expect(customElements.get('ion-toast')).toBeUndefined();
    expect(customElements.get('ion-loading')).toBeUndefined();

    document.body.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: true }));
    await Promise.all([
      customElements.whenDefined('ion-toast'),
      customElements.whenDefined('ion-loading'),
    ]);
  });
});
