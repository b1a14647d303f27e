import { Injectable, inject } from '@angular/core';
import { LoadingOverlays, ToastOverlays } from '../../ionic/overlay-controllers';

export type ToastHandle = HTMLIonToastElement;
export type LoadingHandle = HTMLIonLoadingElement;

/** How long a toast waits for the one before it to be in place. */
const PLACING_WAIT_MS = 1000;
/** How long a bottom toast waits for a screen just opened to draw its footer. */
const FOOTER_WAIT_MS = 100;

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Toasts and the modal waiting overlay; both close by themselves after their duration. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastOverlays);
  private readonly loadings = inject(LoadingOverlays);
  /** Bottom toasts still shown, oldest first. */
  private readonly atBottom: ToastHandle[] = [];
  /** Toasts appear one after the other, each placed once the one before is in place. */
  private presented: Promise<unknown> = Promise.resolve();

  async showToast(message: string, duration = 8000, position?: string): Promise<ToastHandle> {
    const placed = position === 'top' || position === 'middle' ? position : 'bottom';
    // A notice already on the screen is not shown twice (a probe chain repeats its own).
    const same = this.atBottom.find((shown) => shown.message === message);
    if (placed === 'bottom' && same) return same;
    const toast = await this.toasts.create({
      message,
      duration,
      position: placed,
      cssClass: 'toast-container',
    });
    const shown = this.presented.then(async () => {
      if (placed === 'bottom') {
        // Above the bottom toasts still shown and the screen's footer: it covers none of them.
        const highest = highestWrapper(this.atBottom);
        if (highest) toast.positionAnchor = highest;
        else await liftAboveFooter(toast);
        this.atBottom.push(toast);
        void toast.onDidDismiss().then(() => {
          const at = this.atBottom.indexOf(toast);
          if (at >= 0) this.atBottom.splice(at, 1);
        });
      }
      await toast.present();
    });
    // A toast whose entrance stalls (an app in the background draws no frames) holds up
    // the next one only briefly.
    this.presented = Promise.race([shown.catch(() => undefined), delay(PLACING_WAIT_MS)]);
    await shown;
    return toast;
  }

  async showLoading(text?: string, duration = 5000): Promise<LoadingHandle> {
    const loading = await this.loadings.create({
      message: text || 'Loading...',
      duration,
      spinner: 'dots',
      cssClass: 'waiting-overlay',
    });
    void loading.onDidDismiss().then(() => {
      revealScreenWhenNoOverlay(loading);
    });
    await loading.present();
    return loading;
  }

  /**
   * The waiting overlay for work that is usually quick: it comes up only once the work has
   * taken `graceMs`. A quick answer is not hidden behind the overlay's entrance and exit,
   * which together take several times longer than the answer. Call the returned function
   * when the work is done: it closes the overlay if it came up.
   */
  showLoadingIfSlow(text: string, graceMs: number): () => void {
    let overlay: Promise<LoadingHandle> | undefined;
    const timer = setTimeout(() => (overlay = this.showLoading(text)), graceMs);
    return () => {
      clearTimeout(timer);
      void overlay?.then((handle) => handle.dismiss()).catch(() => undefined);
    };
  }
}

/** The box of the highest bottom toast shown, which a new one goes above. */
function highestWrapper(shown: ToastHandle[]): HTMLElement | undefined {
  const wrappers = shown
    .map((toast) => toast.shadowRoot?.querySelector('.toast-wrapper'))
    .filter((wrapper): wrapper is HTMLElement => wrapper instanceof HTMLElement);
  if (!wrappers.length) return undefined;
  const top = (element: HTMLElement) => element.getBoundingClientRect().top;
  return wrappers.reduce((highest, wrapper) => (top(wrapper) < top(highest) ? wrapper : highest));
}

/**
 * Raises a bottom toast by the height of the shown screen's footer (its buttons stay free),
 * through the bottom inset Ionic leaves below toasts. A screen just opened draws its footer
 * a frame or two later; its height does not change while the screen slides in.
 */
async function liftAboveFooter(toast: ToastHandle): Promise<void> {
  const win = toast.ownerDocument.defaultView;
  const twoFrames = new Promise((drawn) =>
    win?.requestAnimationFrame(() => win.requestAnimationFrame(drawn)),
  );
  await Promise.race([twoFrames, delay(FOOTER_WAIT_MS)]);
  const footers = toast.ownerDocument.querySelectorAll<HTMLElement>(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-footer',
  );
  const footer = footers[footers.length - 1];
  if (footer?.offsetHeight)
    toast.style.setProperty('--ion-safe-area-bottom', `${footer.offsetHeight}px`);
}

/**
 * Overlays that close while another is still fading out can leave the screen hidden from
 * assistive technology; once the last waiting overlay is gone, the screen is shown again.
 */
function revealScreenWhenNoOverlay(closed: HTMLElement): void {
  const doc = closed.ownerDocument;
  const open = [...doc.querySelectorAll('ion-loading, ion-modal, ion-alert')].some(
    (overlay) => overlay !== closed && !overlay.classList.contains('overlay-hidden'),
  );
  if (!open) doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}
