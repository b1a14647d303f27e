/*
 * Shows a button with the unread count for one request and opens that request's conversation in a
 * modal. The raw `requestId` input is first turned into a valid id or null, and the template, the
 * count and the spoken label build on that. The count comes from the shared conversations service
 * as a signal, so the badge and label follow it.
 */
import { Component, computed, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { ConversationModalComponent } from '../conversation/conversation-modal.component';
import { Conversations } from '../../services/messages/conversations.service';

/**
 * "Messages" with the count of unread messages from the other side; opens the request's
 * conversation. With `label` "Message" it stands beside a "Call" of the other side.
 */
@Component({
  selector: 'app-messages-button',
  providers: [ModalController],
  imports: [IonButton, IonBadge],
  template: `
    @if (id(); as requestId) {
      <ion-button
        [size]="size()"
        [expand]="expand()"
        [attr.aria-label]="ariaLabel()"
        (click)="open(requestId)"
        >{{ label() }}
        @if (unread() > 0) {
          <ion-badge color="danger" aria-hidden="true">{{ unread() }}</ion-badge>
        }
      </ion-button>
    }
  `,
  styles: `
    ion-badge {
      margin-left: 8px;
    }
  `,
})
export class MessagesButtonComponent {
  /** The request whose conversation it opens; nothing is shown without one. */
  readonly requestId = input<number | string | null | undefined>(null);
  readonly label = input<'Messages' | 'Message'>('Messages');
  readonly size = input<'small' | 'default'>('default');
  readonly expand = input<'block' | undefined>(undefined);

  private readonly conversations = inject(Conversations);
  private readonly modals = inject(ModalController);

  /**
   * Accepts numbers and numeric text, so '12' gives 12. Null converts to 0 and undefined to NaN;
   * both end as null, as do fractions and negative numbers, and the button stays hidden.
   */
  protected readonly id = computed(() => {
    const id = Number(this.requestId());
    return Number.isInteger(id) && id > 0 ? id : null;
  });
  protected readonly unread = computed(() => {
    // Without a valid id the service isn't asked at all. Otherwise `unread(id)` returns a signal,
    // and the second call reads it, which keeps this value up to date.
    const id = this.id();
    return id === null ? 0 : this.conversations.unread(id)();
  });
  /**
   * The badge is hidden from assistive technology, so the count is spoken here instead: 'Messages,
   * 3 unread', or just 'Messages' at 0.
   */
  protected readonly ariaLabel = computed(() => {
    const count = this.unread();
    return count > 0 ? `${this.label()}, ${count} unread` : this.label();
  });

  protected async open(requestId: number): Promise<void> {
    // `componentProps` fills the modal's required `requestId`; the id comes from the template's
    // check, so it is a positive integer.
    const modal = await this.modals.create({
      component: ConversationModalComponent,
      componentProps: { requestId },
      htmlAttributes: { 'aria-label': 'Messages' },
    });
    await modal.present();
  }
}
