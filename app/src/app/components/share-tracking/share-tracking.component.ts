/*
 * Lets the customer make and share a tracking link for a request, and stop it again. When the id
 * changes, an effect asks whether a link is already shared, which decides if the stop button is
 * shown. Both actions take the same busy flag, call the link API, update the sharing state and
 * report through notices.
 */
import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ShareSheet } from '../../platform/share-sheet';
import { asNumber } from '../../services/data/record-utils';
import { Notices } from '../../services/data/notices';
import { TrackingLinkApi } from '../../services/tracking/tracking-link-api';

export const SHARE_TITLE = 'Follow my roadside help';
export const COPIED_NOTICE = 'Link copied';
export const NOT_MADE_NOTICE = 'Tracking link not made, try again.';
export const NOT_SHARED_NOTICE = 'Link not shared, try again.';
export const NOT_STOPPED_NOTICE = 'Sharing not stopped, try again.';

/**
 * "Share tracking link": a link that lets family follow the request on a page of its own,
 * with no sign-in and no app, handed to the phone's share sheet (a browser copies it).
 * "Stop sharing" turns it off; it also stops by itself when the request ends.
 */
@Component({
  selector: 'app-share-tracking',
  imports: [IonButton],
  template: `
    @if (id()) {
      <div class="share-tracking">
        <ion-button expand="block" fill="outline" [disabled]="busy()" (click)="shareLink()"
          >Share tracking link</ion-button
        >
        @if (sharing()) {
          <ion-button
            expand="block"
            fill="clear"
            color="dark"
            [disabled]="busy()"
            (click)="stopSharing()"
            >Stop sharing</ion-button
          >
        }
      </div>
    }
  `,
  styles: `
    .share-tracking {
      padding: 0 16px;
    }
  `,
})
export class ShareTrackingComponent {
  /** The request's id, as the route gives it. */
  readonly requestId = input<string | number | null>(null);

  private readonly links = inject(TrackingLinkApi);
  private readonly sheet = inject(ShareSheet);
  private readonly notices = inject(Notices);

  protected readonly id = computed(() => asNumber(this.requestId() ?? 0) || null);
  protected readonly sharing = signal(false);
  /**
   * Shared by both buttons, so making and stopping a link cannot overlap.
   */
  protected readonly busy = signal(false);

  constructor() {
    effect(() => {
      const id = this.id();
      // Clears the previous request's state before the answer for the new one arrives.
      this.sharing.set(false);
      if (id) {
        void this.links.sharing(id).then((shared) => {
          // An answer for a request that has since been replaced is ignored, and null leaves the
          // state as it is.
          if (this.id() === id && shared !== null) this.sharing.set(shared);
        });
      }
    });
  }

  protected async shareLink(): Promise<void> {
    const id = this.id();
    // The disabled buttons take effect at the next render; this check also stops a second tap
    // before that.
    if (!id || this.busy()) return;
    this.busy.set(true);
    try {
      const url = await this.links.link(id);
      if (!url) {
        void this.notices.showToast(NOT_MADE_NOTICE, 8000, 'bottom');
        return;
      }
      // Set before the share sheet opens: the link exists from here on, so it can be stopped even
      // if handing it over fails.
      this.sharing.set(true);
      const outcome = await this.sheet.share(SHARE_TITLE, url);
      if (outcome === 'copied') void this.notices.showToast(COPIED_NOTICE, 3000, 'bottom');
      if (outcome === 'failed') void this.notices.showToast(NOT_SHARED_NOTICE, 8000, 'bottom');
    } finally {
      // Runs after the early return and after an exception too; otherwise both buttons would stay
      // disabled.
      this.busy.set(false);
    }
  }

  protected async stopSharing(): Promise<void> {
    const id = this.id();
    if (!id || this.busy()) return;
    this.busy.set(true);
    try {
      if (await this.links.stop(id)) this.sharing.set(false);
      else void this.notices.showToast(NOT_STOPPED_NOTICE, 8000, 'bottom');
    } finally {
      this.busy.set(false);
    }
  }
}
