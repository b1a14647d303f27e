import {
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import type {
  RefresherCustomEvent,
  ViewDidEnter,
  ViewWillEnter,
  ViewWillLeave,
} from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import {
  callOutline,
  carOutline,
  chatboxEllipsesOutline,
  constructOutline,
  flagOutline,
  locationOutline,
  personOutline,
  timeOutline,
} from 'ionicons/icons';
import { MessagesButtonComponent } from '../../components/messages-button/messages-button.component';
import { ClampedTextComponent } from '../../components/clamped-text/clamped-text.component';
import { SharePositionComponent } from '../../components/share-position/share-position.component';
import { KeptChangesComponent } from '../../components/kept-changes/kept-changes.component';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import type { ProviderRequest, Request } from '../../models/request';
import type { RequestStep } from '../../models/request-step';
import { RequestStatus, StepStatus } from '../../models/request-status';
import { respondedSteps } from '../../models/responded-steps';
import { DeviceInfo } from '../../platform/device-info';
import { MapViews, type MapHandle, type MapMarker } from '../../platform/map-view';
import { GeolocationReader } from '../../platform/geolocation';
import {
  estimateArrival,
  estimateLines,
  type Point,
} from '../../services/arrival/arrival-estimate';
import { Routing } from '../../services/arrival/routing';
import { ConfirmDialog } from '../../ionic/confirm-dialog';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { Notices } from '../../services/data/notices';
import { Logger } from '../../services/logger';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { SilentSignIn } from '../../services/silent-sign-in';
import { conflictNotice, requestUpdate, stepCreate } from '../../services/outbox/kept-writes';
import type { OutboxDelivery, OutboxEntry } from '../../services/outbox/outbox';
import { prettyDate } from '../../util/dates';
import { TEXT_LIMITS } from '../../util/text-limits';
import {
  endingOf,
  getRespondedCount,
  hasReceivedStep,
  hasRequestId,
  quickResponses,
  showChangeButton,
  showCompleteButton,
  showMap,
  splitResponses,
} from './request-responses';
import { directionsUrl, opensInNewTab } from './directions';
import { ArrivalButtonComponent } from './arrival-button.component';
import { DeclineButtonComponent } from './decline-button.component';
import { mayArrive, mayDecline, nearCustomer } from './job-ownership';
import { ARRIVED_NOTE } from '../../models/present-assignment';
import { withoutServerKept } from '../../models/server-kept';
import { RUNTIME_SETTINGS } from '../../config/runtime-settings';

type WorkedRequest = Partial<ProviderRequest>;

/**
 * Takes the request the provider list handed over; opened any other way it starts empty.
 * A record the browser restores from its history (a reload, back or forward) is a stale
 * copy from an earlier screen, not a hand-over: only a navigation made inside this run
 * hands one over.
 */
export function handedOverRequest(router: Router): WorkedRequest {
  const navigation = router.currentNavigation();
  const madeInApp = navigation?.trigger === 'imperative' && navigation.previousNavigation !== null;
  const request: unknown = madeInApp ? navigation.extras.state?.['request'] : undefined;
  return typeof request === 'object' && request !== null ? request : {};
}

const ERROR_NOTICE = 'An error occured, please try again';
const CANCELLED_NOTICE = 'The customer cancelled this request.';
const NOT_LOADED_NOTICE = 'This request could not be loaded. Pull down to try again.';
const LIST_PATH = '/provider-request-list';

/** Where a provider works one request: received, quick responses, completion. */
@Component({
  selector: 'app-provider-request-details',
  templateUrl: './provider-request-details.page.html',
  styleUrl: './provider-request-details.page.scss',
  imports: [
    MessagesButtonComponent,
    IonContent,
    IonFooter,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonBadge,
    IonButton,
    IonTextarea,
    FormsModule,
    RouterLink,
    TitleBarComponent,
    ClampedTextComponent,
    SharePositionComponent,
    KeptChangesComponent,
    ArrivalButtonComponent,
    DeclineButtonComponent,
  ],
})
export class ProviderRequestDetailsPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly push = inject(PushNotificationsService);
  private readonly router = inject(Router);
  private readonly mapViews = inject(MapViews);
  private readonly confirmDialog = inject(ConfirmDialog);
  private readonly signIn = inject(SilentSignIn);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');
  private readonly geolocation = inject(GeolocationReader);
  private readonly routing = inject(Routing);
  /** Without a map library the map line is left out: no empty box. */
  protected readonly mapAvailable = signal(false);
  /** How far the customer is from the provider's phone ("About 6 min away · 4.2 km"). */
  protected readonly distance = signal<string | null>(null);
  private readonly view = inject(ChangeDetectorRef);

  protected readonly request = signal<WorkedRequest>(handedOverRequest(inject(Router)));
  protected readonly serviceResponses = splitResponses(
    quickResponses(this.data.settings?.serviceResponses),
  );
  /** The request the address names; a reload or an opened address reads it from the back-end. */
  private readonly requestId = inject(ActivatedRoute).snapshot.paramMap.get('requestId');
  /** Once the request has ended, this screen writes nothing more and is on its way out. */
  private leaving = false;
  protected readonly responded = signal(false);
  protected readonly completionFeedback = signal('');
  protected readonly noteLimit = TEXT_LIMITS.note;
  private sendingReceived = false;
  protected readonly prettyDate = prettyDate;
  protected readonly showMap = computed(() => showMap(this.request()));
  protected readonly responses = computed(() => respondedSteps(this.request()));
  protected readonly showChangeButton = computed(() =>
    showChangeButton(this.responded(), this.request()),
  );
  protected readonly showCompleteButton = computed(() =>
    showCompleteButton(this.completionFeedback()),
  );
  private readonly keptWrites = toSignal(this.data.outbox.pending$, { initialValue: [] });
  /** A completion kept on the phone is the one: "Complete!" cannot keep a second. */
  protected readonly completionKept = computed(() =>
    this.keptWrites().some((entry) => entry.kind === 'completion' && this.isOwn(entry)),
  );
  /** An empty screen (opened without a hand-over) writes and sends nothing. */
  protected readonly hasRequest = computed(() => hasRequestId(this.request()));
  private readonly platform = signal('web');
  private readonly directionsTemplate = inject(RUNTIME_SETTINGS).DIRECTIONS_URL || undefined;
  protected readonly directions = computed(() =>
    directionsUrl(
      Number(this.request().lat),
      Number(this.request().lon),
      this.platform(),
      this.directionsTemplate,
    ),
  );
  protected readonly directionsInNewTab = computed(() => opensInNewTab(this.directions()));
  /** The position is shared from the first quick response on, while this screen is shown. */
  private readonly shown = signal(false);
  protected readonly sharePosition = computed(
    () => this.shown() && getRespondedCount(this.request()) > 0,
  );
  /** Where the phone is while it shares its position with the customer. */
  protected readonly providerHere = signal<Point | null>(null);
  /** An arrival kept on the phone is the one: "Arrived" cannot keep a second. */
  protected readonly mayArrive = computed(
    () =>
      mayArrive(this.request()) &&
      !this.keptWrites().some((entry) => this.isOwnStep(entry, StepStatus.Arrived)),
  );
  /** Near the customer, "Arrived" is offered at the top; the provider still taps it. */
  protected readonly arrivalNear = computed(
    () => this.mayArrive() && nearCustomer(this.providerHere(), this.request()),
  );
  protected readonly mayDecline = computed(() => mayDecline(this.request()));

  constructor() {
    addIcons({
      timeOutline,
      constructOutline,
      personOutline,
      carOutline,
      callOutline,
      locationOutline,
      chatboxEllipsesOutline,
      flagOutline,
    });
    void inject(DeviceInfo)
      .describe()
      .then((device) => {
        this.platform.set(device.platform);
      })
      .catch(() => undefined);
    inject(Broadcaster)
      .on('notification')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.doRefresh());
    this.data.outbox.delivered$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((delivery) => {
      this.followKeptDelivery(delivery);
    });
    if (hasRequestId(this.request())) this.data.job.keep(this.request().id ?? '');
    else if (this.requestId) {
      void this.openByAddress(this.requestId).then(async (shown) => {
        if (shown) await this.buildMap();
      });
    }
  }

  /**
   * Opened by its address (a reload, a reopened app): the request is read from the back-end,
   * never taken from what the browser kept, and shown as if handed over by the list.
   */
  private async openByAddress(requestId: string): Promise<boolean> {
    if (!this.data.token) await this.signIn.settled();
    const found = await this.data.getProviderRequest(requestId).catch((error: unknown) => {
      this.logger.log('Provider details read failed', { error: String(error) });
      return null;
    });
    if (!found) {
      void this.notices.showToast(NOT_LOADED_NOTICE);
      return false;
    }
    const request = found[0];
    if (!request || endingOf(request)) {
      await this.requestEnded(request ? endingOf(request) : 'ended');
      return false;
    }
    this.request.set(request);
    this.data.job.keep(request.id ?? requestId);
    this.updateResponded();
    await this.updateReceieved();
    return true;
  }

  ionViewWillEnter(): void {
    this.shown.set(true);
  }

  ionViewWillLeave(): void {
    this.shown.set(false);
  }

  ionViewDidEnter(): void {
    // Opened by its address, the request is still being read; the read draws the map.
    if (!this.hasRequest() && this.requestId) return;
    void this.buildMap();
    this.updateResponded();
    void this.updateReceieved();
  }

  /** Whether `entry` is a write about the request on this screen. */
  private isOwn(entry: OutboxEntry): boolean {
    const id = this.request().id;
    if (id === undefined || id === null) return false;
    if (entry.endpoint === `requests/${id}`) return true;
    const step = entry.data as { request_id?: unknown } | null;
    return entry.endpoint === 'requests_status/' && String(step?.request_id) === String(id);
  }

  /**
   * A step or completion kept on the phone has gone out: the customer hears of it as if
   * it had gone at once, and the screen shows the request as the back-end has it now.
   */
  private followKeptDelivery({ entry, result }: OutboxDelivery): void {
    if (result.status !== 'sent' || !this.isOwn(entry)) return;
    const request = this.request();
    if (entry.kind === 'completion') {
      if (entry.method === 'update') this.completed(request);
      return;
    }
    // A kept step carries the record this screen wrote.
    const step = entry.data as Partial<RequestStep>;
    if (entry.endpoint === 'requests_status/' && step.status === StepStatus.Declined) {
      this.declined(request, step.note ?? '');
      return;
    }
    const told: readonly string[] = [StepStatus.Responded, StepStatus.Arrived];
    if (entry.endpoint === 'requests_status/' && told.includes(step.status ?? '')) {
      const text = step.note ?? '';
      this.push
        .sendProviderStatus(request.id ?? '', request.service_id ?? '', text, text)
        .catch(() => void this.notices.showToast(ERROR_NOTICE, 5000));
    }
    void this.getAllOpenRequests().then(() => {
      this.updateResponded();
    });
  }

  /** Whether `entry` is a step of `status` about the request on this screen. */
  private isOwnStep(entry: OutboxEntry, status: string): boolean {
    return (
      this.isOwn(entry) &&
      entry.endpoint === 'requests_status/' &&
      (entry.data as { status?: unknown }).status === status
    );
  }

  /** Whether a step of `status` for this request waits on the phone. */
  private hasKeptStep(status: string): boolean {
    return this.data.outbox.pending.some((entry) => this.isOwnStep(entry, status));
  }

  async doRefresh(refresher?: RefresherCustomEvent): Promise<void> {
    try {
      await this.getAllOpenRequests();
      await refresher?.target.complete();
      // A screen still waiting for the request it was opened with has no map to draw.
      if (!this.leaving && (this.hasRequest() || !this.requestId)) await this.buildMap();
    } catch (error) {
      this.logger.log('Provider details reload failed', { error: String(error) });
      await refresher?.target.complete();
    }
  }

  async getAllOpenRequests(): Promise<void> {
    if (this.leaving) return;
    // Opened by its address while the back-end was out of reach: a pull or a push reads again.
    if (!this.hasRequest() && this.requestId) {
      await this.openByAddress(this.requestId);
      return;
    }
    const requests = await this.data.getRequestsForProvider();
    const id = this.request().id;
    const fresh = requests?.find((candidate) => candidate.id === id);
    if (fresh) {
      this.request.set(fresh);
      this.updateResponded();
      await this.updateReceieved();
    } else if (hasRequestId(this.request())) {
      await this.requestEnded(await this.howItEnded(this.request().id ?? ''));
    }
  }

  /** Asks the back-end how a request that left the open list ended; unknown counts as ended. */
  private async howItEnded(id: number | string): Promise<'cancelled' | 'ended'> {
    const found = await this.data.getProviderRequest(id).catch(() => null);
    const request = found?.[0];
    return request && endingOf(request) === 'cancelled' ? 'cancelled' : 'ended';
  }

  /**
   * The request is no longer open. A customer's cancellation is said in a message that stays
   * until dismissed; any other end in a toast. Then the list.
   */
  private async requestEnded(how: 'cancelled' | 'ended' | null): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.data.job.clear();
    if (how === 'cancelled') {
      await this.confirmDialog.tell(CANCELLED_NOTICE);
      await this.router.navigateByUrl(LIST_PATH);
      return;
    }
    void this.notices.showToast('No pending requests');
    setTimeout(() => void this.router.navigateByUrl(LIST_PATH), 1000);
  }

  /** "Back to List": the provider has put this job down; a reopened app starts at the list. */
  protected backToList(): void {
    this.data.job.clear();
  }

  /** "Customer cancelled request" ends the customer's hope of help: it asks first. */
  async confirmCustomerCancelled(text: string): Promise<void> {
    const confirmed = await this.confirmDialog.ask({
      header: 'Tell the customer the request is cancelled?',
      message: 'Send this only when the customer asked you to cancel.',
      confirm: 'Send',
      keep: 'Keep Request',
    });
    if (confirmed) await this.sendProviderServiceResponse(text);
  }

  async buildMap(): Promise<void> {
    const request = this.request();
    if (!showMap(request)) {
      void this.notices.showToast('No location information for the map!', 2000);
      return;
    }
    if (!(await this.mapViews.available())) return;
    this.mapAvailable.set(true);
    // The map line is put on the screen now, so that the map has its box to draw in.
    this.view.detectChanges();
    const element = this.mapArea()?.nativeElement;
    if (!element) return;
    const customer = { lat: Number(request.lat), lng: Number(request.lon) };
    const map = await this.mapViews.create(element, customer);
    if (!map) return;
    this.addMarkersToMap(request, map);
    await this.showProvider(map, customer);
  }

  /**
   * The provider's own place beside the customer's, both in view, and how far the drive is.
   * Where the phone cannot tell its position, the map shows the customer alone.
   */
  private async showProvider(map: MapHandle, customer: Point): Promise<void> {
    let here: Point;
    try {
      const { coords } = await this.geolocation.currentPosition();
      here = { lat: coords.latitude, lng: coords.longitude };
    } catch (error) {
      this.logger.log('Provider position unknown', { error: String(error) });
      this.distance.set(null);
      return;
    }
    map.addMarker(here, 'You', 'provider').showLabel(document.createTextNode('You'));
    map.keepInView([customer, here]);
    const route = await this.routing.drive(here, customer);
    this.distance.set(estimateLines(estimateArrival(here, customer, new Date(), route)).away);
  }

  addMarkersToMap(
    request: WorkedRequest,
    map: NonNullable<Awaited<ReturnType<MapViews['create']>>>,
  ): MapMarker {
    const title = `${request.service?.[0]?.name ?? ''} - ${request.customer?.name ?? ''}`;
    const marker = map.addMarker({ lat: Number(request.lat), lng: Number(request.lon) }, title);
    this.addInfoWindow(marker, title);
    return marker;
  }

  /** The text goes in as a text node: a map reads a string as HTML, and this holds a name. */
  addInfoWindow(marker: MapMarker, text: string): void {
    marker.openInfoWindow(document.createTextNode(text));
  }

  /** Writes one step, pushes it to the customer and reloads; the caller does not wait. */
  async sendProviderServiceResponse(
    text: string,
    status: string = StepStatus.Responded,
  ): Promise<void> {
    if (!this.hasRequest()) return;
    await this.startStatusChain(text, status);
  }

  /** Starts the step's chain and resolves once it is under way; `chain` ends with it. */
  private async startStatusChain(text: string, status: string): Promise<{ chain: Promise<void> }> {
    this.responded.set(true);
    // The overlay's entrance animation must not hold up the step the provider just tapped.
    const overlay = this.notices.showLoading('Please wait');
    const dismiss = () => void overlay.then((handle) => handle.dismiss()).catch(() => undefined);
    const request = this.request();
    const failed = () => {
      dismiss();
      void this.notices.showToast(ERROR_NOTICE, 5000);
    };
    const chain = (async () => {
      const result = await this.data.sendKept(
        stepCreate('step', {
          request_id: request.id ?? '',
          provider_id: this.data.user?.id ?? '',
          status,
          note: text,
        }),
      );
      if (result.status === 'refused') {
        const notice = conflictNotice(result);
        if (!notice) throw new Error(result.reason);
        dismiss();
        this.leaveForConflict(notice);
        return;
      }
      // A kept step is pushed to the customer once it is sent.
      if (result.status === 'kept') return;
      try {
        await this.push.sendProviderStatus(request.id ?? '', request.service_id ?? '', text, text);
      } catch {
        failed();
      }
      await this.getAllOpenRequests();
      this.updateResponded();
    })().catch(failed);
    await overlay.then(() => {
      dismiss();
    });
    return { chain };
  }

  updateResponded(): void {
    this.responded.set(getRespondedCount(this.request()) > 0);
  }

  /**
   * A request seen for the first time gets its "Received" step, and "open" when it is not.
   * While that step's own chain runs, its reload does not start another one: a write the
   * back-end lost is tried again at the next reload, not in a loop.
   */
  async updateReceieved(): Promise<void> {
    const request = this.request();
    if (!hasRequestId(request) || hasReceivedStep(request) || this.leaving) return;
    if (this.sendingReceived || this.hasKeptStep(StepStatus.Received)) return;
    this.sendingReceived = true;
    try {
      const { chain } = await this.startStatusChain('Request Received', StepStatus.Received);
      void chain.finally(() => (this.sendingReceived = false));
      if (request.status !== RequestStatus.Open) {
        await this.data.sendKept(requestUpdate('step', request.id, { status: RequestStatus.Open }));
      }
    } catch {
      this.sendingReceived = false;
      void this.notices.showToast(ERROR_NOTICE, 5000);
    }
  }

  /** The provider confirmed it is at the customer. */
  protected arrive(): void {
    void this.sendProviderServiceResponse(ARRIVED_NOTE, StepStatus.Arrived);
  }

  /**
   * The provider cannot take the request: the step goes (or waits on the phone) and the
   * screen is left for the list, which no longer holds the request once the step is sent.
   */
  protected async decline(reason: string): Promise<void> {
    const request = this.request();
    if (!hasRequestId(request) || this.leaving) return;
    const result = await this.data.sendKept(
      stepCreate('step', {
        request_id: request.id,
        provider_id: this.data.user?.id ?? '',
        status: StepStatus.Declined,
        note: reason,
      }),
    );
    if (result.status === 'refused') {
      const notice = conflictNotice(result);
      if (notice) this.leaveForConflict(notice);
      else void this.notices.showToast(ERROR_NOTICE, 5000);
      return;
    }
    if (result.status === 'kept') {
      this.leaving = true;
      this.data.job.clear();
      void this.router.navigateByUrl(LIST_PATH);
      return;
    }
    this.declined(request, reason);
  }

  /** What follows a decline the back-end has: the customer's push, and the list. */
  private declined(request: WorkedRequest, reason: string): void {
    this.leaving = true;
    this.data.job.clear();
    this.push
      .sendProviderStatus(request.id ?? '', request.service_id ?? '', reason, reason)
      .catch((error: unknown) => {
        this.logger.log('Decline push failed', { error: String(error) });
      });
    void this.router.navigateByUrl(LIST_PATH);
  }

  changeResponse(): void {
    this.responded.set(false);
  }

  /** "Complete!" asks first: a completed job leaves the list and cannot be reopened. */
  async confirmComplete(): Promise<void> {
    const confirmed = await this.confirmDialog.ask({
      header: 'Mark this job complete?',
      confirm: 'Complete',
      keep: 'Not Yet',
    });
    if (confirmed) await this.completeRequest();
  }

  async completeRequest(): Promise<void> {
    if (!this.hasRequest() || this.completionKept()) return;
    const overlay = await this.notices.showLoading('Completing request...');
    const note = this.completionFeedback();
    if (note.length > 0 && note.length < 3) {
      void this.notices.showToast('Please add a completion feedback');
      await overlay.dismiss();
      return;
    }
    const request = this.request();
    const now = new Date().toISOString();
    const step = await this.data.sendKept(
      stepCreate('completion', {
        request_id: request.id ?? '',
        provider_id: this.data.user?.id ?? '',
        status: StepStatus.JobComplete,
        note,
        date_created: now,
        date_updated: now,
      }),
    );
    // What the back-end keeps itself (the alarm may change meanwhile) is not sent back.
    const completed: Request = {
      ...withoutServerKept(request),
      provider_feedback: note,
      status: RequestStatus.JobComplete,
    };
    delete completed.customer_feedback;
    delete completed.customer_rating;
    const answer = await this.data.sendKept(
      requestUpdate('completion', request.id ?? '', completed),
    );
    void overlay.dismiss();
    const notice = conflictNotice(step, answer);
    if (notice) {
      this.leaveForConflict(notice);
      return;
    }
    if (step.status === 'refused' || answer.status === 'refused') {
      void this.notices.showToast('Error occured, please try again');
    }
    // Kept on the phone, the completion ends this screen once it is sent.
    if (answer.status === 'kept') return;
    this.completed(request);
  }

  /**
   * The customer changed the request first (cancelled it): the write is not carried out,
   * there is nothing to tell the customer, and the list shows what is still open.
   */
  private leaveForConflict(notice: string): void {
    this.leaving = true;
    this.data.job.clear();
    void this.notices.showToast(notice, 8000, 'bottom');
    void this.router.navigateByUrl(LIST_PATH);
  }

  /** What follows a completion the back-end has: the customer's push, and the list. */
  private completed(request: WorkedRequest): void {
    this.data.job.clear();
    this.push
      .sendProviderStatus(
        request.id ?? '',
        request.service_id ?? '',
        RequestStatus.JobComplete,
        RequestStatus.JobComplete,
      )
      .catch(() => {
        console.log('Error sending complete push');
      });
    void this.router.navigateByUrl(LIST_PATH);
  }
}
