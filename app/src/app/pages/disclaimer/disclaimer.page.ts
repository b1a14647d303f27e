/*
 * Supplies the disclaimer part of the deployment's content to a template that can use the
 * legal-text and rich-text components.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LegalTextComponent } from '../../components/legal-text/legal-text.component';
import { RichTextComponent } from '../../components/rich-text/rich-text.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { injectDeploymentContent } from '../../models/read-deployment-content';

/** The app's disclaimer, as the deployment words it; reads and stores nothing. */
@Component({
  selector: 'app-disclaimer',
  templateUrl: './disclaimer.page.html',
  imports: [IonContent, LegalTextComponent, RichTextComponent, TitleBarComponent],
})
export class DisclaimerPage {
  /**
   * A field initializer runs in the injection context that the call needs; the content is read
   * once for each page instance.
   */
  protected readonly disclaimer = injectDeploymentContent().disclaimer;
}
