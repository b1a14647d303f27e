/*
 * Shows the policy text taken from the deployment content and offers a way back.
 */
import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { RichTextComponent } from '../../components/rich-text/rich-text.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { injectDeploymentContent } from '../../models/read-deployment-content';

/** The app's privacy policy, as the deployment words it; reads and stores nothing. */
@Component({
  selector: 'app-privacy',
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  imports: [IonContent, IonButton, RichTextComponent, TitleBarComponent],
})
export class PrivacyPage {
  private readonly nav = inject(NavController);
  /**
   * Read once while the page is constructed; the template renders this one value.
   */
  protected readonly privacy = injectDeploymentContent().privacy;

  /**
   * Steps back in the navigation history instead of naming a route, so the reader returns to the
   * screen they came from.
   */
  protected back(): void {
    this.nav.back();
  }
}
