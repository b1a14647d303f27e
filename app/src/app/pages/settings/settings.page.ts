/*
 * Settings screen: two switches, the motor claim form and sign-out. On each entry it reads the
 * settings and the user from the data service into signals; the user signal alone decides which
 * entries are visible. A switch changes the screen's copy first and then saves that copy whole, so
 * the update must come before the save. Sign-out first looks at the writes still waiting in the
 * outbox and asks before they are lost.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { NavController } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';
import { defaultSettings, type Settings } from '../../models/settings';
import type { User } from '../../models/user';
import { ConfirmDialog } from '../../ionic/confirm-dialog';
import { InAppBrowser } from '../../platform/in-app-browser';
import { DataService } from '../../services/data.service';
import { Notices } from '../../services/data/notices';
import { Logger } from '../../services/logger';
import { LoginService } from '../../services/login.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { settingsVisibility } from './settings-visibility';

@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    IonButton,
    RouterLink,
    TitleBarComponent,
  ],
})
export class SettingsPage implements ViewWillEnter {
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly login = inject(LoginService);
  private readonly push = inject(PushNotificationsService);
  private readonly browser = inject(InAppBrowser);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly confirm = inject(ConfirmDialog);
  /** Without a claim form address the button stays disabled. */
  protected readonly claimFormUrl = inject(RUNTIME_SETTINGS).CLAIMFORMURL;

  /** The screen's own copy; each change hands the changed record to the data service. */
  protected readonly settings = signal<Settings>({ ...defaultSettings(), appVersion: undefined });
  /**
   * Null until readSettings has finished, and null hides each entry governed by the visibility
   * rules, sign-out included.
   */
  protected readonly user = signal<User | null>(null);
  protected readonly visible = computed(() => settingsVisibility(this.user()));

  ionViewWillEnter(): void {
    void this.readSettings();
  }

  /** The screen's copy of the settings, and the user, read anew at every entry. */
  async readSettings(): Promise<void> {
    this.logger.log('Starting Settings');
    const stored = await this.data.getSettings();
    // Stored values win, and a field the stored record lacks keeps the value held here. If only
    // location is stored as false, notification stays as it was.
    this.settings.update((held) => ({ ...held, ...stored }));
    this.user.set(await this.data.getUser());
  }

  protected locationChanged(on: boolean): void {
    // Must precede saveSettings, which is given the signal's value: saved first, the record would
    // still hold the old position of the switch.
    this.settings.update((held) => ({ ...held, location: on }));
    if (!on) void this.notices.showToast('Location needed for full functionality.');
    this.data.saveSettings(this.settings());
  }

  protected notificationChanged(on: boolean): void {
    this.settings.update((held) => ({ ...held, notification: on }));
    if (!on) {
      // Not awaited: the switch stays off and the record is saved below even if unsubscribing
      // fails later; the failure goes to handleError. Turning the switch on only saves the setting
      // and makes no push call here.
      this.push.unSubscribeAll().catch((error: unknown) => {
        this.data.handleError(error);
      });
      void this.notices.showToast('Notifications needed for full functionality.');
    }
    this.data.saveSettings(this.settings());
  }

  protected fileMotorClaim(): void {
    // An empty address ends here, so the browser is never asked to open nothing, even if the
    // method is reached other than through the disabled button.
    if (!this.claimFormUrl) return;
    this.browser.open(this.claimFormUrl).catch((error: unknown) => {
      this.data.handleError(error);
    });
  }

  /** Kept writes go with the sign-in: a user who has some is asked first. */
  protected async signOut(): Promise<void> {
    const kept = this.data.outbox.pending;
    if (kept.length) {
      // One waiting request is enough to choose the request wording: with a kept cancel and a kept
      // request the message speaks of the request, with the cancel alone it speaks of changes.
      const request = kept.some((entry) => entry.kind === 'request');
      const agreed = await this.confirm.ask({
        header: 'Sign out?',
        message: request
          ? 'Your saved request has not been sent yet. Signing out discards it.'
          : 'Your saved changes have not been sent yet. Signing out discards them.',
        keep: 'Stay signed in',
        confirm: 'Sign Out',
      });
      // Staying signed in leaves before logOut, so the session and the kept writes are untouched.
      if (!agreed) return;
    }
    this.login.logOut();
    await this.router.navigateByUrl('/home');
  }

  protected done(): void {
    this.nav.back();
  }
}
