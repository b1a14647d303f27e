/*
 * Puts the claim form's address from the runtime settings on a page of its own, with no further
 * state or handlers in the class.
 */
import { Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';

/** Where the insurer's motor claim form lies; the address is shown, not opened. */
@Component({
  selector: 'app-claim-form',
  templateUrl: './claim-form.page.html',
  styleUrl: './claim-form.page.scss',
  imports: [IonContent, IonButton, RouterLink, TitleBarComponent],
})
export class ClaimFormPage {
  /**
   * Read once, when the page is created; protected is enough for the template to reach it.
   */
  protected readonly claimFormUrl = inject(RUNTIME_SETTINGS).CLAIMFORMURL;
}
