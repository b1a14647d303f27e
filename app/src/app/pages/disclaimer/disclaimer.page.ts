/*
 * Hands the disclaimer part of the deployment's content to the template and offers a way back.
 */
import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { RichTextComponent } from '../../components/rich-text/rich-text.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { injectDeploymentContent } from '../../models/read-deployment-content';

/** The app's disclaimer, as the deployment words it; reads and stores nothing. */
@Component({
  selector: 'app-disclaimer',
  templateUrl: './disclaimer.page.html',
  styleUrl: './disclaimer.page.scss',
  imports: [IonContent, IonButton, RichTextComponent, TitleBarComponent],
})
export class DisclaimerPage {
  private readonly nav = inject(NavController);
  /**
   * Its three lists are empty where the deployment gives none, so they can be looped over without
   * a null test.
   */
  protected readonly disclaimer = injectDeploymentContent().disclaimer;

  /**
   * Goes back through the history, not to a fixed route.
   */
  protected back(): void {
    this.nav.back();
  }
}
