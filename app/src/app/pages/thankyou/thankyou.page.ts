/*
 * Shows a closing screen whose only action leads back to '/home'.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

/** The end of the customer's journey through one request. */
@Component({
  selector: 'app-thankyou',
  templateUrl: './thankyou.page.html',
  styleUrl: './thankyou.page.scss',
  imports: [IonContent, IonButton],
})
export class ThankyouPage {
  private readonly router = inject(Router);

  /**
   * Goes to a fixed address instead of back, so the way the user came here makes no difference.
   */
  navigate(): void {
    void this.router.navigateByUrl('/home');
  }
}
