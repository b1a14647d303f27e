/*
 * Shows a notice while the outbox holds changes that have not been sent. The outbox's stream of
 * pending entries becomes a signal, a computed count leaves out new requests, and the template
 * draws the notice when that count is above zero. It disappears by itself once the outbox reports
 * the entries gone.
 */
import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { DataService } from '../../services/data.service';

/** Says that changes made on this screen wait on the phone for a connection. */
@Component({
  selector: 'app-kept-changes',
  template: `
    @if (waiting() > 0) {
      <p class="kept-changes" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <span>Saved on your phone: it will be sent as soon as you are back online</span>
      </p>
    }
  `,
  styles: `
    /* It stays in view while the screen scrolls: the change it speaks of may be far below. */
    :host {
      display: block;
      position: sticky;
      top: 0;
      z-index: 10;
    }
    .kept-changes {
      /* No gap above it, where the content scrolling under it would show. */
      margin: 0 12px 12px;
      padding: 10px 14px;
      border-radius: 8px;
      border-left: 6px solid #e0ac08;
      background: #fff8e1;
      color: #3d3000;
      font-weight: 600;
      display: flex;
      gap: 10px;
      align-items: center;
    }
    ion-icon {
      font-size: 24px;
      flex: none;
    }
  `,
  imports: [IonIcon],
})
export class KeptChangesComponent {
  /**
   * `toSignal` needs an injection context, so it runs in a field initialiser, and it unsubscribes
   * when the component is destroyed. The empty initial value keeps the count at 0 until the stream
   * first emits.
   */
  private readonly pending = toSignal(inject(DataService).outbox.pending$, { initialValue: [] });
  /** Kept changes other than a new request, which its own form shows. */
  protected readonly waiting = computed(
    () => this.pending().filter((entry) => entry.kind !== 'request').length,
  );

  constructor() {
    // Registered under its camelCase name, the icon is also found by the kebab-case name the
    // template uses.
    addIcons({ cloudOfflineOutline });
  }
}
