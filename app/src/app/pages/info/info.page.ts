import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ViewWillEnter } from '@ionic/angular';
import { NavController } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { alertCircle, call, checkmarkCircle } from 'ionicons/icons';
import { MessagesButtonComponent } from '../../components/messages-button/messages-button.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';
import type { Provider } from '../../models/provider';
import { injectDeploymentContent } from '../../models/read-deployment-content';
import type { Settings } from '../../models/settings';
import type { User } from '../../models/user';
import { PhonePipePipe } from '../../pipes/phone-pipe.pipe';
import { InAppBrowser } from '../../platform/in-app-browser';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';

/** The two sections a driver can fold away; their positions are kept in the Settings. */
export type FoldableSection = 'dosdontsShowHide' | 'contactNumbersShowHide';

/** Contacts and advice for a driver at the roadside; works without signing in. */
@Component({
  selector: 'app-info',
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
  imports: [
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
    IonIcon,
    IonButton,
    PhonePipePipe,
    TitleBarComponent,
    MessagesButtonComponent,
  ],
})
export class InfoPage implements ViewWillEnter {
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataService);
  private readonly nav = inject(NavController);
  private readonly browser = inject(InAppBrowser);
  protected readonly moreContactsUrl = inject(RUNTIME_SETTINGS).MORE_CONTACTS_URL;
  protected readonly content = injectDeploymentContent().quickInfo;

  /** The screen's working copy of the Settings; none until the first load has completed. */
  readonly infoSettings = signal<Settings | null>(null);
  readonly user = signal<User | null>(null);
  readonly providers = signal<Provider[]>([]);
  /** The customer's request in progress and the provider who serves it: that one gets "Message". */
  readonly servedBy = signal<{ requestId: string; providerId: string } | null>(null);

  constructor() {
    addIcons({ alertCircle, checkmarkCircle, call });
    // A start on this screen can enter it before the saved token and lists are restored.
    const bus = inject(Broadcaster);
    bus
      .on('token')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this.loadProviders();
      });
    bus
      .on('providers')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((restored) => {
        this.takeRestoredProviders(restored);
      });
  }

  /** Providers restored from the store stand in until a load brings some. */
  private takeRestoredProviders(restored: Provider[]): void {
    if (!this.providers().length) this.providers.set(restored);
  }

  /** Starts the three loads together; each part of the screen fills in as its load completes. */
  ionViewWillEnter(): void {
    const failed = (error: unknown) => {
      this.data.handleError(error);
    };
    this.data
      .getSettings()
      .then((settings) => {
        this.infoSettings.update((held) => ({ ...(held ?? {}), ...settings }));
      })
      .catch(failed);
    this.data
      .getUser()
      .then((user) => {
        this.user.set(user);
      })
      .catch(failed);
    this.loadProviders();
    this.findServingProvider().catch(failed);
  }

  /** The request a provider's "Message" opens, when that provider serves the one in progress. */
  protected messageRequestFor(provider: Provider): string | null {
    const served = this.servedBy();
    return served && served.providerId === String(provider.id) ? served.requestId : null;
  }

  private async findServingProvider(): Promise<void> {
    const current = await this.data.getCurrentRequestId();
    const service = this.data.services?.find((s) => String(s.id) === String(current?.serviceId));
    this.servedBy.set(
      current && service
        ? { requestId: String(current.requestId), providerId: String(service.user_id) }
        : null,
    );
  }

  private loadProviders(): void {
    this.data
      .getProviders()
      .then((providers) => {
        this.providers.set(providers ?? []);
      })
      .catch((error: unknown) => {
        this.providers.set(this.data.providers ?? []);
        this.data.handleError(error);
      });
  }

  /** Saves the whole working copy with the changed switch, at once. */
  toggleSettings(section: FoldableSection, shown: boolean): void {
    const held = this.infoSettings();
    if (!held) return;
    const changed: Settings = { ...held, [section]: shown };
    this.infoSettings.set(changed);
    this.data.saveSettings(changed);
  }

  logCall(): void {
    this.data.logCall().catch((error: unknown) => {
      this.data.handleError(error);
    });
  }

  protected openMoreContacts(): void {
    this.browser.open(this.moreContactsUrl).catch((error: unknown) => {
      this.data.handleError(error);
    });
  }

  protected back(): void {
    this.nav.back();
  }
}
