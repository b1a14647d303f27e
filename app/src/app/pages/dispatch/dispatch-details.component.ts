import { Component, ElementRef, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { DispatchRequest } from '../../models/dispatch';
import { ConversationComponent } from '../../components/conversation/conversation.component';
import { PhonePipePipe } from '../../pipes/phone-pipe.pipe';
import { prettyDate } from '../../util/dates';
import { alarmMark, promisedText, type ReassignChoice } from './dispatch-rows';

/** The service a request is to move to, as chosen in its details. */
export type ReassignPick = ReassignChoice;

/**
 * One open request on the console: its whole history, calls to the customer and the
 * provider (the phone's dialer), and the choice of another provider's service. The move
 * itself is confirmed and made by the console.
 */
@Component({
  selector: 'app-dispatch-details',
  templateUrl: './dispatch-details.component.html',
  styleUrl: './dispatch-details.component.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSelect,
    IonSelectOption,
    PhonePipePipe,
    ConversationComponent,
  ],
})
export class DispatchDetailsComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** Set by the console when it presents the details. */
  @Input() request: DispatchRequest | null = null;
  @Input() choices: ReassignChoice[] = [];
  protected readonly chosen = signal<ReassignChoice | null>(null);
  protected readonly prettyDate = prettyDate;
  protected readonly promisedText = promisedText;
  protected readonly alarmMark = alarmMark;

  constructor() {
    addIcons({ close });
  }

  protected choose(serviceId: unknown): void {
    this.chosen.set(this.choices.find((choice) => choice.serviceId === serviceId) ?? null);
  }

  protected reassign(): void {
    const pick = this.chosen();
    if (pick) void this.hostModal()?.dismiss(pick, 'reassign');
  }

  protected closeDetails(): void {
    void this.hostModal()?.dismiss(null, 'cancel');
  }

  /** Not `modal`: Ionic sets a member of that name on what it presents. */
  private hostModal(): HTMLIonModalElement | null {
    return this.host.nativeElement.closest('ion-modal');
  }
}
