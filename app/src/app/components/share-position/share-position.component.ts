import { Component, effect, inject, input, output, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { DataService } from '../../services/data.service';
import type { Point } from '../../services/arrival/arrival-estimate';
import { PositionSharing } from '../../services/positions/position-sharing';

/** The requests for which the provider switched the sharing off, newest last. */
export const SHARING_OFF_KEY = 'positionSharingOff';
/** Only the latest few are kept: a provider works one request at a time. */
const SHARING_OFF_KEPT = 20;

/**
 * The provider's switch "Share my position with the customer", on by default. While the
 * switch is on and the request is `active` (answered and still open), the phone's position
 * goes to the request's customer; the sharing ends with this component. Switched off, it
 * stays off for that request when the screen is opened again (a reload, a reopened app).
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
          (ionChange)="choose($event.detail.checked)"
        ></ion-toggle>
      </ion-item>
    }
  `,
})
export class SharePositionComponent {
  readonly requestId = input<number | undefined>();
  readonly active = input(false);
  /** Where the phone is while its position is shared; none while it is not. */
  readonly positioned = output<Point | null>();
  protected readonly enabled = signal(true);
  /** The request whose earlier choice has been read; nothing is shared before. */
  private readonly choiceRead = signal<number | null>(null);
  private readonly sharing = inject(PositionSharing);
  private readonly data = inject(DataService);

  constructor() {
    effect(() => {
      const requestId = this.requestId();
      if (requestId && this.choiceRead() !== requestId) void this.readChoice(requestId);
    });
    effect(() => {
      const requestId = this.requestId();
      const ready = requestId && this.choiceRead() === requestId;
      if (ready && this.active() && this.enabled()) this.sharing.start(requestId);
      else this.sharing.stop();
    });
    effect(() => {
      this.positioned.emit(this.sharing.here());
    });
  }

  private async readChoice(requestId: number): Promise<void> {
    const off = await this.switchedOff();
    if (this.requestId() !== requestId) return;
    this.enabled.set(!off.includes(requestId));
    this.choiceRead.set(requestId);
  }

  protected async choose(on: boolean): Promise<void> {
    this.enabled.set(on);
    const requestId = this.requestId();
    if (!requestId) return;
    const others = (await this.switchedOff()).filter((id) => id !== requestId);
    const off = on ? others : [...others, requestId].slice(-SHARING_OFF_KEPT);
    await this.data.storeLocalContent(SHARING_OFF_KEY, off).catch(() => undefined);
  }

  private async switchedOff(): Promise<number[]> {
    const kept = await this.data.retrieveLocalContent<unknown>(SHARING_OFF_KEY).catch(() => null);
    return Array.isArray(kept) ? kept.filter((id): id is number => typeof id === 'number') : [];
  }
}
