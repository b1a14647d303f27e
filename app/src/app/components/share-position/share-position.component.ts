import { Component, effect, inject, input, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { PositionSharing } from '../../services/positions/position-sharing';

/**
 * The provider's switch "Share my position with the customer", on by default. While the
 * switch is on and the request is `active` (answered and still open), the phone's position
 * goes to the request's customer; the sharing ends with this component.
 */
@Component({
  selector: 'app-share-position',
  providers: [PositionSharing],
  imports: [IonItem, IonLabel, IonToggle],
  template: `
    @if (active()) {
      <ion-item>
        <!-- The label stands beside the switch, so that it wraps on a narrow phone. -->
        <ion-label class="ion-text-wrap" aria-hidden="true"
          >Share my position with the customer</ion-label
        >
        <ion-toggle
          slot="end"
          aria-label="Share my position with the customer"
          [checked]="enabled()"
          (ionChange)="enabled.set($event.detail.checked)"
        ></ion-toggle>
      </ion-item>
    }
  `,
})
export class SharePositionComponent {
  readonly requestId = input<number | undefined>();
  readonly active = input(false);
  protected readonly enabled = signal(true);
  private readonly sharing = inject(PositionSharing);

  constructor() {
    effect(() => {
      const requestId = this.requestId();
      if (requestId && this.active() && this.enabled()) this.sharing.start(requestId);
      else this.sharing.stop();
    });
  }
}
