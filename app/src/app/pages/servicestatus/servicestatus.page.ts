import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterLink, type ParamMap } from '@angular/router';
import {
  ModalController,
  type RefresherCustomEvent,
  type ViewWillEnter,
  type ViewWillLeave,
} from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, ellipsisHorizontalOutline, warningOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { ProviderOnTheWayComponent } from '../../components/provider-on-the-way/provider-on-the-way.component';
import { KeptChangesComponent } from '../../components/kept-changes/kept-changes.component';
import { RequestAlarmComponent } from '../../components/request-alarm/request-alarm.component';
import { ShareTrackingComponent } from '../../components/share-tracking/share-tracking.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { MessagesButtonComponent } from '../../components/messages-button/messages-button.component';
import { ModalcustomerdetailsPage } from '../../modals/modalcustomerdetails/modalcustomerdetails.page';
import type { Request } from '../../models/request';
import { AppForeground } from '../../platform/app-foreground';
import type { PushData } from '../../services/app-events';
import { Broadcaster } from '../../services/broadcaster.service';
import { ConfirmDialog } from '../../ionic/confirm-dialog';
import { DataService } from '../../services/data.service';
import { Notices } from '../../services/data/notices';
import { Logger } from '../../services/logger';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { SilentSignIn } from '../../services/silent-sign-in';
import { conflictNotice, requestUpdate, stepCreate } from '../../services/outbox/kept-writes';
import type { OutboxDelivery, OutboxEntry } from '../../services/outbox/outbox';
import {
  pendingSteps,
  readHistory,
  TEXT_DONE,
  type StepDisplay,
  type StepName,
} from './request-steps';
import { RequestStatus, StepStatus } from '../../models/request-status';
import { OwnerNoticeComponent } from './owner-notice.component';
import { ownerState } from './request-owner';
import { presentAssignment } from '../../models/present-assignment';

const CANCELLED_NOTICE = 'This request has been cancelled';
/** A reload answered sooner than this shows no waiting overlay: it would only hide the answer. */
const PUSH_RELOAD_GRACE_MS = 300;

/** Route parameters arrive as text, whatever the opening screen passed. */
export interface StatusParams {
  requestId: string | null;
  serviceId: string | null;
  serviceName: string | null;
  serviceIcon: string | null;
}

/**
 * How far the customer's request has come; reloads on its route, every push and a pull, and,
 * while shown, when the app comes back to the foreground or its push connection is back.
 */
@Component({
  selector: 'app-servicestatus',
  templateUrl: './servicestatus.page.html',
  styleUrl: './servicestatus.page.scss',
  providers: [ModalController],
  imports: [
    MessagesButtonComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    RouterLink,
    TitleBarComponent,
    ProviderOnTheWayComponent,
    KeptChangesComponent,
    OwnerNoticeComponent,
    RequestAlarmComponent,
    ShareTrackingComponent,
  ],
})
export class ServicestatusPage implements ViewWillEnter, ViewWillLeave {
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly push = inject(PushNotificationsService);
  private readonly broadcaster = inject(Broadcaster);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly confirmDialog = inject(ConfirmDialog);
  private readonly signIn = inject(SilentSignIn);

  protected readonly params = signal<StatusParams>({
    requestId: null,
    serviceId: null,
    serviceName: null,
    serviceIcon: null,
  });
  protected readonly steps = signal(pendingSteps());
  protected readonly allowFeedback = signal(false);
  /** The provider's newest word is that the customer cancelled: no arrival to estimate. */
  protected readonly customerCancelled = signal(false);
  /** Whether this request's cancel waits on the phone for a connection. */
  protected readonly cancelKept = signal(false);
  protected readonly rows: { key: StepName; caption: string }[] = [
    { key: 'received', caption: 'Request Received' },
    { key: 'responded', caption: 'Provider Responded' },
    { key: 'completed', caption: 'Completed' },
    { key: 'feedback', caption: 'Customer Feedback' },
  ];
  protected providerId: number | string | null = null;
  protected cachedRequest: Request | null = null;
  /** The same record, for what the screen draws from it (the provider on its way). */
  protected readonly shownRequest = signal<Request | null>(null);
  /** Whether the provider has arrived or cannot take the request. */
  protected readonly owner = computed(() => ownerState(this.shownRequest()));
  /** A provider who declined is not on the way: neither named nor offered to call. */
  protected readonly onTheWay = computed(() => {
    const request = this.shownRequest();
    return request && this.owner().kind === 'declined' ? { ...request, provider: null } : request;
  });
  /** No arrival to estimate once the provider is there, has declined, or says it is off. */
  protected readonly estimating = computed(
    () => !this.customerCancelled() && this.owner().kind === 'none',
  );
  protected lastReqStatId = 0;
  private pushListener?: Subscription;
  private shown = false;
  /** Counts the readings begun, so that only the newest one's answer is shown. */
  private readings = 0;
  /** The request has ended on this screen (cancelled here or elsewhere): it is said once. */
  private ended = false;
  /** A reload that found the job complete is opening the feedback screen. */
  private openingFeedback = false;

  constructor() {
    addIcons({ checkmarkCircleOutline, ellipsisHorizontalOutline, warningOutline });
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((map) => {
        this.followRequest(map);
      });
    this.listenToPushes();
    // Pushes may have been missed while the app was away or its connection was lost.
    this.destroyRef.onDestroy(
      inject(AppForeground).onResume(() => {
        this.catchUp();
      }),
    );
    this.broadcaster
      .on('push:reconnected')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this.catchUp();
      });
    this.data.outbox.pending$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((entries) => {
      this.showKeptCancel(entries);
    });
    this.data.outbox.delivered$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((delivery) => {
      this.followKeptCancel(delivery);
    });
  }

  /** The request the route names becomes the one in progress, and is read. */
  private followRequest(map: ParamMap): void {
    const params: StatusParams = {
      requestId: map.get('requestId'),
      serviceId: map.get('serviceId'),
      serviceName: map.get('serviceName'),
      serviceIcon: map.get('serviceIcon'),
    };
    this.showRequest(params);
    this.ended = false;
    void this.getRequestUpdate();
  }

  /** The request shown, kept as the request in progress so that the next start reopens it. */
  private showRequest(params: StatusParams): void {
    this.params.set(params);
    this.data.setCurrentRequestId({
      requestId: params.requestId ?? '',
      serviceId: params.serviceId ?? '',
      serviceName: params.serviceName ?? '',
      serviceIcon: params.serviceIcon ?? '',
    });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.listenToPushes();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /**
   * A reload as a pull gives one, only while shown: a screen left on the stack beneath others
   * holds a request that may have ended, and ending it would end the screen shown.
   */
  private catchUp(): void {
    if (this.shown) void this.getRequestUpdate();
  }

  /** Reloads the request at each push while the screen lives; set up once. */
  listenToPushes(): void {
    this.logger.log('serviceStatus->setupNotifObs');
    this.pushListener ??= this.broadcaster
      .on('notification')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((push) => {
        this.reloadOnPush(push);
      });
  }

  /**
   * A push about any request reloads this one. The customer is looking at the screen for
   * the provider's answer: the waiting overlay comes up only for a slow reload, so that it
   * does not stand in front of the answer for longer than the answer took.
   */
  private reloadOnPush(push: PushData): void {
    this.logger.log('customer req stat', push);
    void this.getRequestUpdate(PUSH_RELOAD_GRACE_MS);
  }

  /** @param overlayAfterMs how long the reload may take before the waiting overlay shows */
  async getRequestUpdate(overlayAfterMs = 0): Promise<void> {
    this.logger.log('ServiceStatus->getRequestUpdate');
    const reading = ++this.readings;
    const waited = this.waitingOverlay(overlayAfterMs);
    try {
      // An app opened again reads before its silent sign-in is back.
      if (!this.data.token) await this.signIn.settled();
      const requests = (await this.data.getRequests(this.params().requestId)) ?? this.lastKnown();
      // A push or a pull began a newer reading meanwhile; answers may arrive out of order.
      // A request that has ended here is not read into the screen again.
      if (reading !== this.readings || this.ended) return;
      // No answer (no sign-in, no connection) says nothing of the request: what is shown stays.
      if (!requests) {
        this.logger.log('ServiceStatus->getRequestUpdate no answer');
        return;
      }
      this.resetStatus();
      this.lastReqStatId = 0;
      const current = requests[0];
      if (!current) {
        this.requestCancelledExternally();
        return;
      }
      this.cachedRequest = current;
      this.shownRequest.set(current);
      this.providerId = current.services?.[0]?.user_id ?? null;
      this.followReassignment(current);
      const status = (current.status ?? '').toLowerCase();
      if (status === RequestStatus.Cancelled) this.requestCancelledExternally();
      if (status !== RequestStatus.New.toLowerCase()) this.setStatus('received');
      this.processRequestsStatus(presentAssignment(current.requests_status));
    } catch (error) {
      this.logger.log('ServiceStatus->getRequestUpdate failed', { error: String(error) });
    } finally {
      waited();
    }
  }

  /** The reload's waiting overlay, at once or after a grace; the function returned closes it. */
  private waitingOverlay(afterMs: number): () => void {
    const text = 'getting status updates';
    if (afterMs > 0) return this.notices.showLoadingIfSlow(text, afterMs);
    const overlay = this.notices.showLoading(text);
    return () => void overlay.then((handle) => handle.dismiss());
  }

  /**
   * A request moved to another provider's service shows that service (and, below, its
   * provider) and is kept as the request in progress under it.
   */
  private followReassignment(current: Request): void {
    const service = current.services?.[0];
    const params = this.params();
    if (!service || String(service.id) === params.serviceId) return;
    this.showRequest({
      ...params,
      serviceId: String(service.id),
      serviceName: service.name,
      serviceIcon: service.icon,
    });
  }

  /**
   * With no answer, a screen that shows nothing yet (an app reopened out of reach of the
   * back-end) shows the request as the phone last loaded it.
   */
  private lastKnown(): Request[] | null {
    if (this.cachedRequest) return null;
    const id = this.params().requestId;
    const known = this.data.requests?.find((request) => String(request.id) === id);
    return known ? [known] : null;
  }

  protected stepIcon(display: StepDisplay): string {
    if (display.warning) return 'warning-outline';
    return display.done ? 'checkmark-circle-outline' : 'ellipsis-horizontal-outline';
  }

  resetStatus(): void {
    this.steps.set(pendingSteps());
    this.allowFeedback.set(false);
    this.customerCancelled.set(false);
  }

  setStatus(step: StepName, label = TEXT_DONE): void {
    if (step === 'feedback') return;
    this.steps.update((steps) => ({ ...steps, [step]: { done: true, label } }));
  }

  processRequestsStatus(history: Request['requests_status']): void {
    if (!history) return;
    const reading = readHistory(history, {
      steps: this.steps(),
      lastReqStatId: this.lastReqStatId,
      providerId: this.providerId,
    });
    this.steps.set(reading.steps);
    this.customerCancelled.set(reading.customerCancelled);
    this.lastReqStatId = reading.lastReqStatId;
    this.providerId = reading.providerId;
    if (reading.jobComplete) {
      this.allowFeedback.set(true);
      void this.openFeedback();
    }
    if (reading.cancelled) this.requestCancelledExternally();
  }

  /** "Cancel Request" asks first: a stray tap must not end a stranded driver's request. */
  async confirmCancel(): Promise<void> {
    const confirmed = await this.confirmDialog.ask({
      header: 'Cancel this request?',
      confirm: 'Cancel Request',
      keep: 'Keep Request',
    });
    if (confirmed) await this.cancelRequest();
  }

  /**
   * The cancel and its step go through the outbox: without a connection they wait on the
   * phone, this screen says so, and the cancel ends the screen once it is sent.
   */
  async cancelRequest(): Promise<void> {
    const { requestId } = this.params();
    const update = {
      request_id: requestId ?? '',
      notes: 'Cancelled by customer!',
      status: RequestStatus.Cancelled,
    };
    const overlay = this.data.showSendingOverlay('cancelling request');
    try {
      const result = await this.data.sendKept(requestUpdate('cancel', requestId ?? '', update));
      if (result.status === 'refused') {
        // The provider changed the request first: say so, and show it as it now stands.
        const notice = conflictNotice(result);
        void this.notices.showToast(notice ?? 'Request not cancelled, try again.', 8000, 'bottom');
        if (notice) void this.getRequestUpdate();
        return;
      }
      const step = this.newRequestStatus(StepStatus.Cancelled, 'Cancelled by customer!');
      // Kept: the screen's notice of kept changes says so, and nothing else does.
      if (result.status === 'kept') return;
      await step;
      this.cancelled();
    } catch (error) {
      this.logger.log('Request not cancelled', { error: String(error) });
      void this.notices.showToast('Request not cancelled, try again.', 8000, 'bottom');
    } finally {
      void overlay.then((handle) => handle?.dismiss());
    }
  }

  private showKeptCancel(entries: readonly OutboxEntry[]): void {
    this.cancelKept.set(entries.some((entry) => this.isOwnCancel(entry)));
  }

  /**
   * A kept cancel went out: sent, it ends the screen and is said once; refused, the request
   * is read again.
   */
  private followKeptCancel({ entry, result }: OutboxDelivery): void {
    if (!this.isOwnCancel(entry) || this.ended) return;
    if (result.status !== 'sent') {
      void this.getRequestUpdate();
      return;
    }
    this.cancelled();
    void this.notices.showToast(CANCELLED_NOTICE, 8000, 'bottom');
  }

  private isOwnCancel(entry: OutboxEntry): boolean {
    const { requestId } = this.params();
    return (
      entry.kind === 'cancel' && requestId !== null && entry.endpoint === 'requests/' + requestId
    );
  }

  /** What follows a cancel the back-end has: the provider's push, and the home screen. */
  private cancelled(): void {
    this.ended = true;
    const { requestId, serviceId } = this.params();
    this.push
      .sendClientStatus(
        requestId ?? '',
        serviceId ?? '',
        'Cancelled',
        'Cancelled by customer!',
        'RSA Request Cancelled',
      )
      .catch((error: unknown) => {
        this.logger.log('Cancellation push failed', { error: String(error) });
      });
    this.clearRequest();
    void this.router.navigateByUrl('/home');
    void this.data.getRequests();
  }

  newRequestStatus(status: string, note: string): Promise<unknown> | undefined {
    if (!status || !note) return undefined;
    return this.data.sendKept(
      stepCreate('cancel', {
        request_id: this.params().requestId ?? '',
        provider_id: this.providerId ?? '',
        note,
        status,
      }),
    );
  }

  clearRequest(): void {
    this.data.clearCurrentRequestId();
    void this.push.unSubscribeCustomer(this.params().requestId);
  }

  requestCancelledExternally(): void {
    // Both the request's status and its history may say so: it is said once.
    if (this.ended) return;
    this.ended = true;
    this.clearRequest();
    this.logger.log('client request ended externally rid: ' + String(this.params().requestId));
    void this.notices.showToast(CANCELLED_NOTICE, 8000, 'bottom');
    void this.router.navigateByUrl('/home');
  }

  /** Two reloads may both find the job complete: they open one feedback screen, not two. */
  private async openFeedback(): Promise<void> {
    if (this.openingFeedback || this.router.url.startsWith('/servicefeedback')) return;
    this.openingFeedback = true;
    try {
      await this.sendFeedBack();
    } finally {
      this.openingFeedback = false;
    }
  }

  async sendFeedBack(): Promise<void> {
    await this.router.navigate([
      '/servicefeedback',
      { requestId: this.params().requestId, providerId: this.providerId },
    ]);
  }

  async getRequestDetails(): Promise<void> {
    if (!this.cachedRequest) {
      void this.getRequestUpdate();
      void this.notices.showToast('Please try again, loading data', 8000, 'bottom');
      return;
    }
    const modal = await this.modals.create({
      component: ModalcustomerdetailsPage,
      componentProps: { request: this.cachedRequest },
      htmlAttributes: { 'aria-label': 'Service Request Details' },
    });
    await modal.present();
  }

  async doRefresh(event: RefresherCustomEvent): Promise<void> {
    try {
      await this.getRequestUpdate();
    } finally {
      await event.target.complete();
    }
  }
}
