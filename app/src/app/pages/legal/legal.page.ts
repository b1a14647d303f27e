import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { DisclaimerTextComponent } from './disclaimer-text.component';
import { PrivacyTextComponent } from './privacy-text.component';

/** Which legal text a route shows. */
export type LegalDocument = 'privacy' | 'disclaimer';

const TITLES: Record<LegalDocument, string> = {
  privacy: 'Privacy Policy',
  disclaimer: 'Disclaimer',
};

/** A reading screen: the privacy policy or the disclaimer, as its route names; stores nothing. */
@Component({
  selector: 'app-legal',
  templateUrl: './legal.page.html',
  imports: [IonContent, TitleBarComponent, PrivacyTextComponent, DisclaimerTextComponent],
})
export class LegalPage {
  protected readonly document: LegalDocument =
    inject(ActivatedRoute).snapshot.data['document'] === 'disclaimer' ? 'disclaimer' : 'privacy';
  protected readonly title = TITLES[this.document];
}
