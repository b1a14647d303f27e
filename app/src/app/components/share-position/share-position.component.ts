import { Component, effect, inject, input, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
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
  imports: [IonItem, IonToggle],
  template: `
    @if (active()) {
      <ion-item>
        <ion-toggle [checked]="enabled()" (ionChange)="enabled.set($event.detail.checked)"
          >Share my position with the customer</ion-toggle
        >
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
