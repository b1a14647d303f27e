/*
 * Draws the notice for a request that is waiting on the phone. The component keeps no request and
 * changes nothing itself: a tap on the discard button goes out as an event, and whoever shows the
 * notice acts on it. When it first appears it scrolls itself into view.
 */
import { Component, ElementRef, afterNextRender, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';

/** The request kept on the phone while there is no connection, with what the customer can do. */
@Component({
  selector: 'app-kept-request',
  template: `
    <section class="kept-request" role="status">
      <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
      <p>Saved on your phone: it will be sent as soon as you are back online</p>
      <div class="kept-actions">
        @if (insurerNumber()) {
          <ion-button color="secondary" [href]="'tel:' + insurerNumber()">Call instead</ion-button>
        }
        <ion-button fill="outline" color="danger" (click)="discard.emit()">Discard</ion-button>
      </div>
    </section>
  `,
  styles: `
    .kept-request {
      margin: 12px;
      padding: 12px 16px;
      border-radius: 8px;
      border-left: 6px solid var(--ion-color-warning-shade, #e0ac08);
      background: #fff8e1;
      color: #3d3000;
      display: grid;
      grid-template-columns: auto 1fr;
      column-gap: 12px;
      align-items: center;
    }
    ion-icon {
      font-size: 28px;
    }
    p {
      margin: 0;
      font-weight: 600;
    }
    .kept-actions {
      grid-column: 1 / -1;
      display: flex;
      gap: 8px;
      margin-top: 8px;
    }
    .kept-actions ion-button {
      flex: 1;
    }
  `,
  imports: [IonButton, IonIcon],
})
export class KeptRequestComponent {
  /**
   * Left empty, the "Call instead" button is not drawn, since an empty string counts as false in
   * the template's condition.
   */
  readonly insurerNumber = input('');
  /**
   * Carries no value: `ServiceformPage.discardKeptRequest` looks up the kept entry and its key
   * itself.
   */
  readonly discard = output();

  constructor() {
    // Registers the drawing under the name the template asks for: ionicons reads
    // `cloudOfflineOutline` as `cloud-offline-outline`.
    addIcons({ cloudOfflineOutline });
    // A customer who had scrolled down to the button still sees what became of the request.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // Waits for the rendered notice, which has no content to measure while the constructor runs.
    // With `nearest`, a notice already in full view causes no scrolling.
    afterNextRender(() => {
      host.scrollIntoView({ block: 'nearest' });
    });
  }
}
