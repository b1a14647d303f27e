import { Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ConfirmDialog } from '../../ionic/confirm-dialog';

/**
 * "Arrived": asks first, then tells the screen to write the step. Near the customer it is
 * offered large at the top of the screen; it never writes by itself.
 */
@Component({
  selector: 'app-arrival-button',
  imports: [IonButton],
  template: `
    @if (prominent()) {
      <div class="near" role="status">
        <p>You are within 150 m of the customer.</p>
        <ion-button expand="block" size="large" color="success" (click)="confirm()"
          >Arrived</ion-button
        >
      </div>
    } @else {
      <ion-button expand="block" color="success" fill="outline" (click)="confirm()"
        >Arrived</ion-button
      >
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 8px 16px;
    }
    .near {
      border-top: 4px solid var(--ion-color-success);
      padding: 8px 4px 4px;
      background: var(--ion-color-light);
    }
    .near p {
      margin: 0 0 4px;
      font-weight: 600;
    }
  `,
})
export class ArrivalButtonComponent {
  readonly prominent = input(false);
  readonly arrive = output();
  private readonly confirmDialog = inject(ConfirmDialog);

  protected async confirm(): Promise<void> {
    const confirmed = await this.confirmDialog.ask({
      header: 'Have you arrived at the customer?',
      confirm: 'Arrived',
      keep: 'Not Yet',
    });
    if (confirmed) this.arrive.emit();
  }
}
