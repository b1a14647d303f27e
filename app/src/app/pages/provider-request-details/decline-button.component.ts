/*
 * Offers a button that opens a choice dialog and passes the chosen reason to the parent; nothing
 * is written here.
 */
import { Component, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ConfirmDialog } from '../../ionic/confirm-dialog';
import { DECLINE_REASONS } from '../../models/present-assignment';

/** "Decline": the provider picks a reason from the list; the screen writes the step. */
@Component({
  selector: 'app-decline-button',
  imports: [IonButton],
  template: `<ion-button expand="block" color="danger" fill="outline" (click)="choose()"
    >Decline</ion-button
  >`,
})
export class DeclineButtonComponent {
  /**
   * Carries the chosen reason, one of the options given to the dialog.
   */
  readonly decline = output<string>();
  private readonly confirmDialog = inject(ConfirmDialog);

  protected async choose(): Promise<void> {
    const reason = await this.confirmDialog.choose({
      header: 'Decline this request?',
      message: 'The request leaves your list and goes to another provider.',
      confirm: 'Decline',
      keep: 'Keep Request',
      options: DECLINE_REASONS,
    });
    // Without a reason nothing is emitted, so a provider who keeps the request leaves it
    // unchanged.
    if (reason) this.decline.emit(reason);
  }
}
