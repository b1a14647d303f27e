/*
 * Frames a request's conversation as an Ionic modal with a title bar and a close button. The
 * presenter passes the request's id as a component property, which goes on to the conversation
 * inside. Closing dismisses the surrounding modal element, and the conversation ends its view when
 * it is destroyed with it.
 */
import { Component, ElementRef, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ConversationComponent } from './conversation.component';

/** The conversation over the screen that opened it. */
@Component({
  selector: 'app-conversation-modal',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Messages</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="closeModal()" aria-label="Close">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-conversation [requestId]="requestId" />
    </ion-content>
  `,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    ConversationComponent,
  ],
})
export class ConversationModalComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** Set by whoever presents the modal. */
  @Input({ required: true }) requestId = 0;

  constructor() {
    // Registers the icon under the name 'close', which the template's `ion-icon` looks up;
    // unregistered, the button would have no picture.
    addIcons({ close });
  }

  closeModal(): void {
    // Searches upwards from this component's own element, so no modal controller is needed;
    // outside an `ion-modal` the search gives null and nothing happens.
    void this.host.nativeElement.closest('ion-modal')?.dismiss();
  }
}
