import { Injectable } from '@angular/core';
import { OverlayBaseController } from './ionic-common';
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

/** The question put before a step that cannot be taken back, with its two answers. */
export interface Confirmation {
  header: string;
  /** What the step costs, when the question alone does not say. */
  message?: string;
  /** The answer that goes on. */
  confirm: string;
  /** The answer that leaves everything as it is. */
  keep: string;
}

/** Asks before an action that ends something, so that a stray tap ends nothing. */
@Injectable({ providedIn: 'root' })
export class ConfirmDialog extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
    defineAlert();
  }

  /** True only when the user picks the confirming answer; a tap beside the box keeps. */
  async ask({ header, message, confirm, keep }: Confirmation): Promise<boolean> {
    const alert = await this.create({
      header,
      ...(message ? { message } : {}),
      buttons: [
        { text: keep, role: 'cancel' },
        { text: confirm, role: 'confirm', cssClass: 'alert-button-danger' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * One of `options`, picked from a list before the confirming answer; null when the user
   * keeps (or confirms with nothing picked, which the confirming answer does not allow).
   */
  async choose({
    header,
    message,
    confirm,
    keep,
    options,
  }: Confirmation & { options: readonly string[] }): Promise<string | null> {
    const alert = await this.create({
      header,
      ...(message ? { message } : {}),
      inputs: options.map((option) => ({ type: 'radio' as const, label: option, value: option })),
      buttons: [
        { text: keep, role: 'cancel' },
        {
          text: confirm,
          role: 'confirm',
          cssClass: 'alert-button-danger',
          // Without a reason the box stays open.
          handler: (value: unknown) => typeof value === 'string',
        },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: unknown }>();
    const picked = data?.values;
    return role === 'confirm' && typeof picked === 'string' ? picked : null;
  }

  /** A word the user must see: it stays until dismissed with its one button. */
  async tell(header: string, button = 'OK'): Promise<void> {
    const alert = await this.create({ header, backdropDismiss: false, buttons: [button] });
    await alert.present();
    await alert.onDidDismiss();
  }
}
