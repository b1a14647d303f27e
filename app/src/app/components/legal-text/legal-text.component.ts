import { Component, ViewEncapsulation, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';

/**
 * A reading screen's text (privacy, disclaimer) on a light card, and "Done" back to where
 * the reader came from. Its styles are not encapsulated, so that they reach the text the
 * screen puts inside.
 */
@Component({
  selector: 'app-legal-text',
  template: `
    <article class="legal-text"><ng-content /></article>
    <div class="actions">
      <ion-button expand="block" size="large" (click)="back()">Done</ion-button>
    </div>
  `,
  styleUrl: './legal-text.component.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [IonButton],
})
export class LegalTextComponent {
  private readonly nav = inject(NavController);

  protected back(): void {
    this.nav.back();
  }
}
