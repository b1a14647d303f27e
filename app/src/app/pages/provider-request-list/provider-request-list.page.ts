/*
 * Shows a provider's requests from a signal that starts with the data service's held list and is
 * replaced after each successful reload. Entering the page, a pull to refresh and four broadcast
 * events all lead to doRefresh, which fetches through getAllOpenRequests and handles failure in
 * one place. Choosing a request navigates to its job route with the record attached.
 */
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { RefresherCustomEvent, ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { merge, type Subscription } from 'rxjs';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import type { ProviderRequest } from '../../models/request';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { Logger } from '../../services/logger';
import { jobRoute } from '../../routing/job-route';
import { ageText, infoLine, statusBadge } from './request-card';

/** The open requests for the services the signed-in provider offers. */
@Component({
  selector: 'app-provider-request-list',
  templateUrl: './provider-request-list.page.html',
  styleUrl: './provider-request-list.page.scss',
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonBadge,
    TitleBarComponent,
  ],
})
export class ProviderRequestListPage implements ViewWillEnter, ViewDidEnter {
  /**
   * Passed explicitly to takeUntilDestroyed, because ionViewDidEnter runs outside an injection
   * context, where that operator cannot find a DestroyRef by itself.
   */
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataService);
  private readonly logger = inject(Logger);
  private readonly broadcaster = inject(Broadcaster);
  private readonly router = inject(Router);
  /**
   * Also serves as the guard against subscribing twice: once set it is never cleared, so later
   * visits keep the first subscription.
   */
  private reloadObs?: Subscription;

  /** The last known list shows at once; every reload replaces it whole. */
  protected readonly requests = signal<Partial<ProviderRequest>[] | null>(this.data.requests);
  /**
   * True when the list holds at least one request; null and an empty list both give false. Go by
   * this value, not the name, when binding to it.
   */
  protected readonly showNoServiceRequests = computed(() => (this.requests()?.length ?? 0) > 0);
  /**
   * Angular templates reach only members of their class, so the imported card functions are held
   * as fields.
   */
  protected readonly infoLine = infoLine;
  protected readonly statusBadge = statusBadge;
  protected readonly ageText = ageText;

  /**
   * Neither call is awaited, so entering the page does not wait for settings or user.
   */
  ionViewWillEnter(): void {
    void this.data.getSettings();
    void this.data.getUser();
  }

  ionViewDidEnter(): void {
    // Stands outside the subscription guard, so every visit reloads, not just the first.
    void this.doRefresh();
    // The restored token may arrive after the restored user: a reload before it finds nothing.
    this.reloadObs ??= merge(
      this.broadcaster.on('login:success'),
      this.broadcaster.on('notification'),
      this.broadcaster.on('user'),
      this.broadcaster.on('token'),
    )
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.doRefresh());
  }

  /**
   * Failures of the reload are logged and not rethrown, which lets the callers above discard the
   * promise. The finally block closes the pull control after success and failure alike; without a
   * refresher it does nothing.
   */
  async doRefresh(refresher?: RefresherCustomEvent): Promise<void> {
    try {
      await this.getAllOpenRequests();
    } catch (error) {
      this.logger.log('Provider list reload failed', { error: String(error) });
    } finally {
      await refresher?.target.complete();
    }
  }

  /**
   * The signal is set only once the reply has arrived, so a rejected request leaves the shown rows
   * as they were. Services that are null or empty are asked for first, but that call is not
   * awaited.
   */
  async getAllOpenRequests(): Promise<void> {
    if (!this.data.services?.length) this.data.getProviderServices();
    const requests = await this.data.getRequestsForProvider();
    this.requests.set(requests);
  }

  async showServiceRequestDetails(request: Partial<ProviderRequest>): Promise<void> {
    // The id goes in the address, so that a reload finds the request again; the record is
    // handed over as well, so that the screen shows it at once.
    await this.router.navigate(jobRoute(request.id ?? ''), { state: { request } });
  }
}
