/*
 * Shows the privacy policy as a full screen with its own title bar and scrolling content, taking
 * the wording from the deployment content.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LegalTextComponent } from '../../components/legal-text/legal-text.component';
import { RichTextComponent } from '../../components/rich-text/rich-text.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { injectDeploymentContent } from '../../models/read-deployment-content';

/** The app's privacy policy, as the deployment words it; reads and stores nothing. */
@Component({
  selector: 'app-privacy',
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  imports: [IonContent, LegalTextComponent, RichTextComponent, TitleBarComponent],
})
export class PrivacyPage {
  /**
   * Read in a field initialiser, which Angular runs inside an injection context, and never
   * reassigned afterwards.
   */
  protected readonly privacy = injectDeploymentContent().privacy;
}
