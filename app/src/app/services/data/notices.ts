import type { LoadingOverlays, ToastOverlays } from '../../ionic/overlay-controllers';

export type ToastHandle = HTMLIonToastElement;
export type LoadingHandle = HTMLIonLoadingElement;

/** Toasts and the modal waiting overlay; both close by themselves after their duration. */
export class Notices {
  constructor(
    private readonly toasts: ToastOverlays,
    private readonly loadings: LoadingOverlays,
  ) {}

  async showToast(message: string, duration = 8000, position?: string): Promise<ToastHandle> {
    const toast = await this.toasts.create({
      message,
      duration,
      position: position === 'top' || position === 'middle' ? position : 'bottom',
      cssClass: 'toast-container',
    });
    await toast.present();
    return toast;
  }

  async showLoading(text?: string, duration = 5000): Promise<LoadingHandle> {
    const loading = await this.loadings.create({
      message: text || 'Loading...',
      duration,
      spinner: 'dots',
      cssClass: 'waiting-overlay',
    });
    void loading.onDidDismiss().then(() => revealScreenWhenNoOverlay(loading));
    await loading.present();
    return loading;
  }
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
