/*
 * Shows the disclaimer wherever a screen places it, as the legal page does for its route; the
 * wording comes from the deployment content and the template sets it out.
 */
import { Component } from '@angular/core';
import { LegalTextComponent } from '../../components/legal-text/legal-text.component';
import { RichTextComponent } from '../../components/rich-text/rich-text.component';
import { injectDeploymentContent } from '../../models/read-deployment-content';

/** The app's disclaimer, as the deployment words it. */
@Component({
  selector: 'app-disclaimer',
  templateUrl: './disclaimer-text.component.html',
  imports: [LegalTextComponent, RichTextComponent],
})
export class DisclaimerTextComponent {
  protected readonly disclaimer = injectDeploymentContent().disclaimer;
}
