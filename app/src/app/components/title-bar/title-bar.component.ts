/*
 * Holds only inputs and no state of its own: each screen sets them in its template, and the
 * header's own template reads them as signals. The class handles no events.
 */
import { Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { settingsOutline } from 'ionicons/icons';

/** The title bar most screens share: small logo, title, subtitle, settings icon, optional back. */
@Component({
  selector: 'app-title-bar',
  templateUrl: './title-bar.component.html',
  styleUrl: './title-bar.component.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonBackButton,
    RouterLink,
  ],
})
export class TitleBarComponent {
  /**
   * Required, so a screen that leaves it out fails to compile.
   */
  readonly title = input.required<string>();
  readonly subtitle = input('');
  /** Returns to whichever screen was shown before. */
  readonly back = input(false);
  /**
   * On by default, unlike `back`: a screen without it must bind false.
   */
  readonly settingsLink = input(true);
  readonly logo = input(true);

  constructor() {
    // Registers the drawing under its name before the template renders, so that `ion-icon` finds
    // it without fetching an SVG file.
    addIcons({ settingsOutline });
  }
}
