/*
 * Receives a request from the screen that opens it and hands it to the template together with two
 * imported helpers. It loads and changes nothing itself, and closing goes through the `ion-modal`
 * element around it.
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
import type { CustomerRequest } from '../../models/request';
import { PhonePipePipe } from '../../pipes/phone-pipe.pipe';
import { prettyDate } from '../../util/dates';
import { respondedSteps } from '../../models/responded-steps';

/** Everything the customer's request holds, read-only, over the status screen. */
@Component({
  selector: 'app-modalcustomerdetails',
  templateUrl: './modalcustomerdetails.page.html',
  styleUrl: './modalcustomerdetails.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    PhonePipePipe,
  ],
})
export class ModalcustomerdetailsPage {
  /**
   * This component's own element, the starting point for finding the modal in `closeModal`.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** Set by the status screen when it presents the modal. */
  @Input() request: Partial<CustomerRequest> | null = null;
  /**
   * A template sees only members of its class, so the imported function is passed on through a
   * field.
   */
  protected readonly prettyDate = prettyDate;

  constructor() {
    addIcons({ close });
  }

  protected readonly respondedSteps = respondedSteps;

  closeModal(): void {
    // Searches upwards from the host; outside an `ion-modal` the search gives null and nothing
    // happens. Dismissed without data or role, so the opener gets no result.
    void this.host.nativeElement.closest('ion-modal')?.dismiss();
  }
}
