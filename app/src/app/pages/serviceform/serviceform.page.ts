import {
  afterNextRender,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { injectDeploymentContent } from '../../models/read-deployment-content';
import type { Policy } from '../../models/policy';
import type { Service } from '../../models/service';
import type { User } from '../../models/user';
import { MapViews, type LatLng, type MapHandle, type MapMarker } from '../../platform/map-view';
import { NetworkStatus } from '../../platform/network-status';
import { DataService } from '../../services/data.service';
import { Notices } from '../../services/data/notices';
import { Logger } from '../../services/logger';
import { LocationService, NoAddressError } from '../../services/location.service';
import { requestCreate } from '../../services/outbox/kept-writes';
import { NewRequestRoad } from '../../services/outbox/new-request-road';
import type { OutboxEntry } from '../../services/outbox/outbox';
import { lengthCount, TEXT_LIMITS } from '../../util/text-limits';
import { KeptRequestComponent } from './kept-request.component';
import { RejectedFieldDirective } from './rejected-field.directive';
import {
  coordinatesText,
  hasPlace,
  isCallableNumber,
  missingChoices,
  requestFromForm,
  type FormLocation,
} from './request-draft';

/** The "Location" field's prompt while no position is known: the customer types the place. */
const TYPE_THE_PLACE = 'Enter where you are: road, area, landmark';
/** Said on the "Location" field when a request would leave without a place. */
const NO_PLACE =
  "We don't know where you are. Type a place or a landmark, or tap your position on the map.";
/** Said on the "Phone Number" field when it holds no number a provider can dial. */
const NOT_CALLABLE = 'Enter a number the provider can call';

/** Brings a field, with the word under it, to the middle of the screen, and types into it. */
async function focusField(field: HTMLIonInputElement): Promise<void> {
  field.scrollIntoView({ block: 'center' });
  (await field.getInputElement()).focus({ preventScroll: true });
}

/** The customer's request for roadside help: problem, contact, vehicle and position. */
@Component({
  selector: 'app-serviceform',
  templateUrl: './serviceform.page.html',
  styleUrl: './serviceform.page.scss',
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonTextarea,
    IonButton,
    IonFooter,
    IonToolbar,
    FormsModule,
    RouterLink,
    TitleBarComponent,
    KeptRequestComponent,
    RejectedFieldDirective,
  ],
})
export class ServiceformPage implements OnInit, ViewWillEnter {
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly locations = inject(LocationService);
  private readonly road = inject(NewRequestRoad);
  private readonly mapViews = inject(MapViews);
  private readonly router = inject(Router);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');
  private readonly content = viewChild(IonContent);
  private readonly phoneField = viewChild('phoneField', { read: ElementRef });
  private readonly locationField = viewChild('locationField', { read: ElementRef });
  /** Puts the map box on the screen at once, so that the map has a size to draw in. */
  private readonly view = inject(ChangeDetectorRef);

  protected readonly services = signal<Service[]>([]);
  protected readonly policies = signal<Policy[]>([]);
  protected readonly serviceId = signal<string | null>(null);
  protected readonly policyId = signal<string | null>(null);
  /** The very record the data service holds: editing name or phone changes it in memory. */
  protected readonly user = signal<User>({ id: 0, name: '', cell: '' });
  protected readonly location = signal<FormLocation>({ coords: {}, text: '', details: '' });
  /** The customer's own words about the problem; sent as the request's `problem_details`. */
  protected readonly problemDetails = signal('');
  protected readonly limits = TEXT_LIMITS;
  /** The choices a submission found missing, marked on their fields until chosen. */
  protected readonly missing = signal({ problem: false, vehicle: false });
  /** A submission found no number to call; marked on the field until one is typed. */
  protected readonly phoneRejected = signal(false);
  /** A submission found no place; marked on the "Location" field until one is given. */
  protected readonly placeMissing = signal(false);
  protected readonly notCallable = NOT_CALLABLE;
  protected readonly noPlace = NO_PLACE;
  protected readonly lengthCount = lengthCount;
  /** Whether the phone gave a position; without one the "Location" field asks for the place. */
  protected readonly positionKnown = signal(false);
  protected readonly locationPlaceholder = computed(() =>
    this.positionKnown() ? 'Edit your current location' : TYPE_THE_PLACE,
  );
  protected readonly showMap = signal(false);
  /** Without a map library the map box stays hidden; the "Location" field still shows. */
  protected readonly mapAvailable = signal(false);
  /** The map library did not load (no signal then): the form offers to try again. */
  protected readonly mapFailed = signal(false);
  /** A load of the map is under way. */
  protected readonly mapLoading = signal(false);
  /** Text fields start afresh when the customer types into them again after leaving them. */
  protected readonly clearOnEdit = true;
  private map: MapHandle | null = null;
  private mapMarker: MapMarker | null = null;
  private building?: Promise<MapHandle | null>;
  /** The insurer's number, for a customer who would rather call than wait for a signal. */
  protected readonly insurerNumber = injectDeploymentContent().quickInfo.accidentReportNumber;
  /** The request kept on the phone until a connection is back; one at a time. */
  protected readonly keptRequest = signal<OutboxEntry | null>(null);

  constructor() {
    this.data.outbox.pending$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((entries) => {
      this.keptRequest.set(entries.find((entry) => entry.kind === 'request') ?? null);
    });
    // A map that failed for want of a signal loads once the signal is back.
    this.destroyRef.onDestroy(inject(NetworkStatus).onConnected(() => void this.retryMap()));
  }

  ngOnInit(): void {
    this.showMap.set(true);
  }

  ionViewWillEnter(): void {
    this.showMap.set(true);
    void this.refreshData();
  }

  async refreshData(): Promise<void> {
    const user = await this.data.getUser();
    if (!user) {
      void this.notices.showToast('ERROR[SFRM-REF]', 8000, 'bottom');
      return;
    }
    this.user.set(user);
    void this.data.getServices().then((services) => {
      this.services.set(services ?? []);
    });
    void this.data.getPolicies().then((policies) => {
      this.policies.set(policies ?? []);
      // One vehicle is the only answer there is: it is chosen already.
      const only = policies?.length === 1 ? policies[0] : undefined;
      if (only && !this.policyId()) this.policyId.set(String(only.id));
    });

    if (this.data.settings?.location !== true) {
      this.showMap.set(false);
      this.editLocation({ fallback: '' });
      this.logger.log('ServiceForm: location off');
      void this.notices.showToast('Please enable location in settings', 8000, 'bottom');
      return;
    }
    try {
      const position = await this.locations.getLocation();
      if (!position) throw new Error('ERROR[SFRM-LOCFAIL]');
      const { latitude, longitude } = position.coords;
      this.positionKnown.set(true);
      this.editLocation({ fallback: 'Unknown Location' });
      // The map comes first; the address fills in whenever the lookup answers.
      void this.updateLocation(latitude, longitude);
      await this.buildMap();
      this.showMap.set(true);
    } catch (error) {
      this.showMap.set(false);
      this.positionKnown.set(false);
      // The field stays, empty, for the customer to type the place; sent empty it reads
      // "Unknown Location".
      this.editLocation({ text: '', fallback: 'Unknown Location' });
      this.logger.log('Location Error', { error: String(error) });
      void this.notices.showToast('Please check location settings', 8000, 'bottom');
    }
  }

  formValid(): boolean {
    const serviceId = this.serviceId();
    const policyId = this.policyId();
    this.missing.set({ problem: !serviceId, vehicle: !policyId });
    const notice = missingChoices(serviceId, policyId);
    if (notice) void this.notices.showToast(notice, 2500, 'middle');
    return notice === null;
  }

  /**
   * Whether the provider will have a number to call and a place to go to; each one missing
   * is marked on its field, and the first of them gets the focus.
   */
  contactAndPlaceKnown(): boolean {
    const phoneRejected = !isCallableNumber(this.user().cell);
    const placeMissing = !hasPlace(this.location());
    this.phoneRejected.set(phoneRejected);
    this.placeMissing.set(placeMissing);
    const first = phoneRejected ? this.phoneField() : placeMissing ? this.locationField() : null;
    // Once the field shows why: drawing its mark anew would otherwise take the focus away.
    if (first) {
      afterNextRender(() => void focusField(first.nativeElement as HTMLIonInputElement), {
        injector: this.injector,
      });
    }
    return !phoneRejected && !placeMissing;
  }

  async submitRequest(): Promise<number | undefined> {
    if (!this.formValid() || !this.contactAndPlaceKnown()) return undefined;
    const request = requestFromForm({
      policyId: this.policyId(),
      serviceId: this.serviceId(),
      cell: this.user().cell,
      location: this.location(),
      problemDetails: this.problemDetails(),
    });
    if (this.keptRequest()) return undefined;
    const overlay = this.data.showSendingOverlay('Submitting request');
    try {
      const result = await this.data.sendKept(requestCreate(request, this.serviceId() ?? ''));
      if (result.status === 'kept') {
        // Kept is not failed: the kept request's notice, with "Call instead", says it all,
        // at the top of the form.
        void this.content()?.scrollToTop(300);
        return undefined;
      }
      const id = result.status === 'sent' ? Number(result.value) : NaN;
      if (!Number.isInteger(id) || id <= 0) {
        void this.notices.showToast('Unable to send request, please try again.', 8000, 'bottom');
        return undefined;
      }
      await this.road.follow(id, this.serviceId() ?? '');
      return id;
    } finally {
      void overlay.then((handle) => handle?.dismiss());
    }
  }

  protected discardKeptRequest(): void {
    const kept = this.keptRequest();
    if (kept) void this.data.outbox.discard(kept.key);
  }

  async updateLocation(latitude: number, longitude: number): Promise<void> {
    this.editLocation({ coords: { latitude, longitude } });
    try {
      const address = await this.locations.getHumanReadable({ latitude, longitude });
      this.showLocationText(address || coordinatesText(latitude, longitude));
    } catch (error) {
      // Where the geocoder knows no address the position itself is the best text there is;
      // a lookup that failed otherwise leaves what the field holds, unless it is empty.
      if (error instanceof NoAddressError || this.location().text.trim() === '') {
        this.showLocationText(coordinatesText(latitude, longitude));
      }
    }
  }

  /** Marks a choice as made once the customer makes it. */
  protected chosen(choice: 'problem' | 'vehicle'): void {
    this.missing.update((missing) => ({ ...missing, [choice]: false }));
  }

  /**
   * The phone is edited in the data service's own record, in memory only. The name is not
   * edited here: a request carries no name, the provider reads the account's.
   */
  protected editPhone(cell: string): void {
    Object.assign(this.user(), { cell });
    if (this.phoneRejected() && isCallableNumber(cell)) this.phoneRejected.set(false);
  }

  protected editLocation(change: Partial<FormLocation>): void {
    this.location.update((location) => ({ ...location, ...change }));
    if (this.placeMissing() && hasPlace(this.location())) this.placeMissing.set(false);
  }

  private showLocationText(text: string): void {
    this.editLocation({ text });
  }

  async buildMap(): Promise<void> {
    this.logger.log('building map');
    const { latitude, longitude } = this.location().coords;
    if (!latitude || !longitude) {
      void this.notices.showToast('No location information for the map!', 2000, 'bottom');
      return;
    }
    const at: LatLng = { lat: latitude, lng: longitude };
    if (this.building) {
      this.logger.log('form already has map');
    } else {
      this.building = this.createMap(at);
    }
    this.map = await this.building;
    // A map that could not be made is made anew at the next try.
    if (!this.map) this.building = undefined;
    // Entries in quick succession all wait for the one map; each replaces the marker before.
    this.clearMapMarker();
    this.mapMarker = this.map?.addMarker(at) ?? null;
  }

  /** Loads a map that failed before, at the customer's tap or when the signal is back. */
  async retryMap(): Promise<void> {
    if (!this.mapFailed() || this.building) return;
    await this.buildMap();
  }

  /** The one map of this screen, centred where it is first built; null without a map library. */
  private async createMap(at: LatLng): Promise<MapHandle | null> {
    this.mapLoading.set(true);
    const available = await this.mapViews.available();
    this.mapLoading.set(false);
    this.mapFailed.set(!available && this.mapViews.configured);
    if (!available) return null;
    this.mapAvailable.set(true);
    this.showMap.set(true);
    // The map is drawn into a shown box: a hidden one has no size to draw in.
    this.view.detectChanges();
    const element = this.mapArea()?.nativeElement;
    if (!element) return null;
    const map = await this.mapViews.create(element, at);
    map?.onTap((tapped) => void this.placeMarker(map, tapped));
    return map;
  }

  async placeMarker(map: MapHandle, at: LatLng): Promise<void> {
    this.clearMapMarker();
    this.mapMarker = map.addMarker(at);
    await this.updateLocation(at.lat, at.lng);
  }

  clearMapMarker(): void {
    this.mapMarker?.remove();
    this.mapMarker = null;
  }
}
