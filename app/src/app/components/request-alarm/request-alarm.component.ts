import { Component, inject, input, linkedSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { injectDeploymentContent } from '../../models/read-deployment-content';
import type { CustomerRequest, Request } from '../../models/request';
import { Broadcaster } from '../../services/broadcaster.service';

/**
 * Above the customer's steps, while the back-end holds the request in an alarm: nobody has
 * taken it yet (with the insurer's assistance line), or its provider is late (with the
 * provider's number). It follows the request as read, and an alarm notice at once.
 */
@Component({
  selector: 'app-request-alarm',
  styleUrl: './request-alarm.component.scss',
  imports: [IonButton, IonIcon],
  template: `
    @switch (alarm()) {
      @case ('unanswered') {
        <div class="request-alarm" role="alert">
          <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
          <span>We are still finding a provider for you.</span>
          @if (assistanceNumber) {
            <ion-button color="secondary" [href]="'tel:' + assistanceNumber"
              >Call Assistance</ion-button
            >
          }
        </div>
      }
      @case ('late') {
        @let cell = providerCell();
        <div class="request-alarm" role="alert">
          <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
          <span>Your provider is running late.</span>
          @if (cell) {
            <ion-button color="secondary" [href]="'tel:' + cell">Call</ion-button>
          }
        </div>
      }
    }
  `,
})
export class RequestAlarmComponent {
  readonly request = input<Request | null>(null);

  protected readonly assistanceNumber = injectDeploymentContent().quickInfo.assistanceNumber;
  /** As read with the request; an alarm notice of this request changes it until the next read. */
  protected readonly alarm = linkedSignal(() => this.request()?.alarm ?? '');

  constructor() {
    addIcons({ alertCircleOutline });
    inject(Broadcaster)
      .on('notification')
      .pipe(takeUntilDestroyed())
      .subscribe((push) => {
        const id = this.request()?.id;
        if (typeof push.alarm === 'string' && id != null && String(push.requestId) === String(id)) {
          this.alarm.set(push.alarm);
        }
      });
  }

  protected providerCell(): string {
    const request: Partial<CustomerRequest> | null = this.request();
    return request?.provider?.cell ?? '';
  }
}
