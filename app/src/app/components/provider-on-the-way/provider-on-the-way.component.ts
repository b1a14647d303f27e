/*
 * Combines three sources into one view: the request given as input, provider positions from a
 * first read and from pushes, and a map library that loads in its own time. Positions from either
 * source go through take, which keeps the newest, moves the marker and asks for a driving route.
 * The arrival lines are computed from signals, so a new position, route or clock tick redraws
 * them. The map is drawn by an effect once its element exists, and picks up a position that came
 * earlier.
 */
import {
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { MessagesButtonComponent } from '../messages-button/messages-button.component';
import type { ProviderPosition } from '../../models/provider-position';
import type { CustomerRequest, Request } from '../../models/request';
import { presentAssignment } from '../../models/present-assignment';
import { MapViews, type MapHandle, type MapMarker } from '../../platform/map-view';
import { NetworkStatus } from '../../platform/network-status';
import { asNumber } from '../../services/data/record-utils';
import {
  estimateArrival,
  estimateLines,
  promisedArrival,
  staleLine,
  type Point,
  type Route,
} from '../../services/arrival/arrival-estimate';
import { Routing } from '../../services/arrival/routing';
import { Broadcaster } from '../../services/broadcaster.service';
import { PositionApi } from '../../services/positions/position-api';

/** The clock lines are redrawn this often, so that "arrives about" and staleness keep up. */
const TICK_MS = 30_000;

/**
 * Below the customer's steps: the provider on its way on a map beside the customer, the
 * provider's name with a call button, and when help should arrive. Each position push
 * moves the marker; a screen opened later reads the latest position first.
 */
@Component({
  selector: 'app-provider-on-the-way',
  styleUrl: './provider-on-the-way.component.scss',
  imports: [IonButton, MessagesButtonComponent],
  template: `
    @let provider = providerRecord();
    @if (provider?.name || provider?.cell) {
      <div class="provider">
        <span class="name">{{ provider?.name }}</span>
        @if (provider?.cell) {
          <ion-button size="small" [href]="'tel:' + provider?.cell">Call</ion-button>
          <app-messages-button [requestId]="request()?.id" label="Message" size="small" />
        }
      </div>
    }
    @let lines = estimate();
    @if (lines && withEstimate()) {
      <p class="estimate" aria-live="polite">
        @if (lines.away) {
          <span class="away">{{ lines.away }}</span>
        }
        <span class="arrives">{{ lines.arrives }}</span>
        @if (lines.stale) {
          <span class="stale">{{ lines.stale }}</span>
        }
      </p>
    }
    @if (mapShown()) {
      <div
        #mapArea
        class="map-area"
        role="application"
        aria-label="Map of your position and your provider's"
      ></div>
    }
  `,
})
export class ProviderOnTheWayComponent implements OnDestroy {
  readonly request = input<Request | null>(null);
  /** Off once the provider has said the request was called off: no arrival is coming. */
  readonly withEstimate = input(true);

  private readonly mapViews = inject(MapViews);
  private readonly positions = inject(PositionApi);
  private readonly routing = inject(Routing);
  /**
   * Undefined until mapShown turns true and the template renders the element; that change sets off
   * the drawing effect.
   */
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');

  protected readonly position = signal<ProviderPosition | null>(null);
  private readonly route = signal<Route | null>(null);
  /**
   * A signal rather than a direct clock read, so that each tick recomputes the estimate.
   */
  private readonly now = signal(new Date());
  private readonly mapLibrary = signal(false);
  private map: MapHandle | null = null;
  /**
   * The request the map was last drawn for. The customer point is a new object whenever the
   * request is refreshed, so without this check each refresh would draw another map.
   */
  private mapFor: number | null = null;
  private providerMarker: MapMarker | null = null;
  /**
   * The request whose latest position has been asked for, so a refreshed request with the same id
   * does not read it again.
   */
  private readFor: number | null = null;
  private routeAsked = 0;
  private readonly ticker = setInterval(() => {
    this.now.set(new Date());
  }, TICK_MS);
  // A map library that failed for want of a signal is loaded once the signal is back.
  private readonly stopWatching = inject(NetworkStatus).onConnected(() => {
    if (!this.mapLibrary()) this.loadMapLibrary();
  });
  private readonly pushes = inject(Broadcaster)
    .on('provider:position')
    .subscribe((position) => {
      if (position.requestId === this.requestId()) this.take(position);
    });

  /**
   * An absent id becomes 0 and then null, so a single truth test covers "no request yet".
   */
  private readonly requestId = computed(() => asNumber(this.request()?.id ?? 0) || null);
  private readonly customer = computed<Point | null>(() => {
    const request = this.request();
    if (!request?.lat || !request.lon) return null;
    return { lat: asNumber(request.lat), lng: asNumber(request.lon) };
  });
  protected readonly providerRecord = computed(() => {
    const request: Partial<CustomerRequest> | null = this.request();
    return request?.provider ?? null;
  });
  protected readonly mapShown = computed(() => this.mapLibrary() && this.customer() !== null);

  /**
   * A known position wins over the provider's promise. Without one, a response sent at 18:36 with
   * "30mins" gives 19:06 and no staleness line; with neither, the result is null and the template
   * shows no estimate.
   */
  protected readonly estimate = computed(() => {
    const now = this.now();
    const position = this.position();
    const customer = this.customer();
    if (position && customer) {
      const from = { lat: position.latitude, lng: position.longitude };
      const lines = estimateLines(estimateArrival(from, customer, now, this.route()));
      return { ...lines, stale: staleLine(position.time, now) };
    }
    const promise = promisedArrival(presentAssignment(this.request()?.requests_status));
    return promise ? { ...estimateLines(promise), stale: null } : null;
  });

  constructor() {
    this.loadMapLibrary();
    effect(() => {
      const requestId = this.requestId();
      if (requestId && requestId !== this.readFor) {
        this.readFor = requestId;
        void this.positions.latest(requestId).then((latest) => {
          // A push may have brought a newer one meanwhile.
          if (latest && !this.position()) this.take(latest);
        });
      }
    });
    effect(() => {
      const element = this.mapArea()?.nativeElement;
      const customer = this.customer();
      // The element appears after the library has loaded and the customer's point is known, so
      // this effect may run several times before it draws.
      if (element && customer && this.mapFor !== this.requestId()) {
        this.mapFor = this.requestId();
        void this.drawMap(element, customer);
      }
    });
  }

  /**
   * The interval, the network callback and the subscription would outlive the component and keep
   * calling into it; the effects are ended by Angular.
   */
  ngOnDestroy(): void {
    clearInterval(this.ticker);
    this.stopWatching();
    this.pushes.unsubscribe();
  }

  /**
   * Runs at construction and again on a reconnect while the library is not loaded. A false answer
   * keeps the map element out of the template.
   */
  private loadMapLibrary(): void {
    void this.mapViews.available().then((available) => {
      this.mapLibrary.set(available);
    });
  }

  private async drawMap(element: HTMLElement, customer: Point): Promise<void> {
    this.map = await this.mapViews.create(element, customer);
    // A marker belongs to the map it was added to, so a new map must start without the old one;
    // otherwise placeProvider would move a marker on the previous map.
    this.providerMarker = null;
    this.map?.addMarker(customer, 'You').showLabel(document.createTextNode('You'));
    // Catches up with a position that arrived while the map was being created.
    this.placeProvider();
  }

  /**
   * The single entry for positions, read or pushed. Times are compared as instants, and an equal
   * time is accepted; at a known 18:37, one from 18:30 is dropped.
   */
  private take(position: ProviderPosition): void {
    const known = this.position();
    if (known && Date.parse(known.time) > Date.parse(position.time)) return;
    this.position.set(position);
    // Brings the clock up to date at once; the last tick may be almost 30 seconds old, which would
    // skew the arrival time.
    this.now.set(new Date());
    this.placeProvider();
    // Not awaited: the marker and lines change now, and the estimate is given the previous route
    // until the new answer comes.
    void this.askRoute(position);
  }

  /**
   * Does nothing until both a map and a position exist. drawMap and take both call it, so
   * whichever finishes last places the marker.
   */
  private placeProvider(): void {
    const position = this.position();
    if (!this.map || !position) return;
    const at = { lat: position.latitude, lng: position.longitude };
    if (this.providerMarker) this.providerMarker.setPosition(at);
    else {
      this.providerMarker = this.map.addMarker(at, 'Your provider', 'provider');
      this.providerMarker.showLabel(document.createTextNode('Your provider'));
    }
    const customer = this.customer();
    this.map.keepInView(customer ? [customer, at] : [at]);
  }

  /** The latest position's route; an answer to an older position is dropped. */
  private async askRoute(position: ProviderPosition): Promise<void> {
    const customer = this.customer();
    if (!this.routing.configured || !customer) return;
    // With requests 1 and 2 under way the counter stands at 2, so answer 1 fails the check below
    // even if it arrives last.
    const asked = ++this.routeAsked;
    const route = await this.routing.drive(
      { lat: position.latitude, lng: position.longitude },
      customer,
    );
    if (asked === this.routeAsked) this.route.set(route);
  }
}
