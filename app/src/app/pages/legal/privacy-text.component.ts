/*
 * Shows the privacy policy as a part of a larger screen, without a title bar of its own; the legal
 * page places it for routes that do not name the disclaimer.
 */
import { Component } from '@angular/core';
import { LegalTextComponent } from '../../components/legal-text/legal-text.component';
import { RichTextComponent } from '../../components/rich-text/rich-text.component';
import { injectDeploymentContent } from '../../models/read-deployment-content';

/** The app's privacy policy, as the deployment words it. */
@Component({
  selector: 'app-privacy',
  templateUrl: './privacy-text.component.html',
  styleUrl: './privacy-text.component.scss',
  imports: [LegalTextComponent, RichTextComponent],
})
export class PrivacyTextComponent {
  protected readonly privacy = injectDeploymentContent().privacy;
}
