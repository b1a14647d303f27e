import {
  Component,
  computed,
  DestroyRef,
  effect,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ModalController, type RefresherCustomEvent, type ViewWillEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { warningOutline } from 'ionicons/icons';
import { merge } from 'rxjs';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import type { DispatchBoard, DispatchRequest } from '../../models/dispatch';
import { AppForeground } from '../../platform/app-foreground';
import { ConfirmDialog } from '../../ionic/confirm-dialog';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { Notices } from '../../services/data/notices';
import { Logger } from '../../services/logger';
import { DispatchApi, type ReassignOutcome } from '../../services/dispatch/dispatch-api';
import { DispatchDetailsComponent, type ReassignPick } from './dispatch-details.component';
import { DispatchMap } from './dispatch-map';
import { consoleRows, reassignChoices } from './dispatch-rows';

/** The ages are redrawn this often, so that "12 min" keeps up without a reload. */
const TICK_MS = 30_000;

/**
 * The administrators' dispatch console: every open request, the newest alarms first, read
 * again on every push of the dispatch desk; a map of the requests and their providers; a
 * request's details, with its calls and its move to another provider.
 */
@Component({
  selector: 'app-dispatch',
  templateUrl: './dispatch.page.html',
  styleUrl: './dispatch.page.scss',
  providers: [ModalController, DispatchMap],
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    TitleBarComponent,
  ],
})
export class DispatchPage implements ViewWillEnter {
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly api = inject(DispatchApi);
  private readonly modals = inject(ModalController);
  private readonly confirm = inject(ConfirmDialog);
  private readonly map = inject(DispatchMap);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');

  protected readonly board = signal<DispatchBoard | null>(null);
  /** The back-end's clock less the phone's: ages are reckoned by the clock of the alarms. */
  private clockOffsetMs = 0;
  protected readonly now = signal(new Date());
  protected readonly rows = computed(() => consoleRows(this.board()?.dispatch ?? [], this.now()));
  protected readonly mapShown = this.map.shown;
  /** The reading under way, and whether a push asked for another meanwhile. */
  private reading: Promise<void> | null = null;
  private readAgain = false;

  constructor() {
    addIcons({ warningOutline });
    // The map box appears once there is a board and a map library; each reading redraws it.
    effect(() => {
      const element = this.mapArea()?.nativeElement;
      if (element && this.board()) void this.map.draw(element);
    });
    const ticker = setInterval(() => {
      this.tick();
    }, TICK_MS);
    this.destroyRef.onDestroy(() => {
      clearInterval(ticker);
    });
    const broadcaster = inject(Broadcaster);
    merge(broadcaster.on('notification'), broadcaster.on('push:reconnected'))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.loadBoard());
    this.destroyRef.onDestroy(
      inject(AppForeground).onResume(() => {
        void this.loadBoard();
      }),
    );
  }

  ionViewWillEnter(): void {
    void this.loadBoard();
  }

  /**
   * Reads every open request again; no answer leaves what is shown. Pushes that come while a
   * reading is under way make one more reading after it, not one each: a busy desk hears of
   * every step of every request.
   */
  loadBoard(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = this.readBoard().finally(() => {
      this.reading = null;
      if (this.readAgain) {
        this.readAgain = false;
        void this.loadBoard();
      }
    });
    return this.reading;
  }

  private async readBoard(): Promise<void> {
    try {
      const board = await this.api.board();
      if (!board) return;
      this.clockOffsetMs = Date.parse(board.now) - Date.now() || 0;
      this.board.set(board);
      this.map.take(board);
      this.tick();
    } catch (error) {
      this.logger.log('Dispatch->loadBoard failed', { error: String(error) });
    }
  }

  async doRefresh(event: RefresherCustomEvent): Promise<void> {
    try {
      await this.loadBoard();
    } finally {
      await event.target.complete();
    }
  }

  /** The request's details; a move chosen there is confirmed here, then made. */
  async openDetails(request: DispatchRequest): Promise<void> {
    const services = (await this.data.getServices()) ?? [];
    const providers = (await this.data.getProviders()) ?? [];
    const modal = await this.modals.create({
      component: DispatchDetailsComponent,
      componentProps: { request, choices: reassignChoices(request, services, providers) },
      htmlAttributes: { 'aria-label': `Request ${request.id}` },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<ReassignPick>();
    if (role === 'reassign' && data) await this.reassign(request, data);
  }

  private async reassign(request: DispatchRequest, pick: ReassignPick): Promise<void> {
    const agreed = await this.confirm.ask({
      header: 'Reassign this request?',
      message: `Request ${request.id} moves to ${pick.label}.`,
      confirm: 'Reassign',
      keep: 'Keep',
    });
    if (!agreed) return;
    const outcome = await this.api.reassign(request.id, pick.serviceId);
    void this.notices.showToast(reassignNotice(request.id, pick.label, outcome), 4000, 'bottom');
    await this.loadBoard();
  }

  private tick(): void {
    this.now.set(new Date(Date.now() + this.clockOffsetMs));
  }
}

/** What the console says after a move. */
export function reassignNotice(id: number, label: string, outcome: ReassignOutcome): string {
  switch (outcome.kind) {
    case 'moved':
      return `Request ${id} reassigned to ${label}.`;
    case 'refused':
      return outcome.presentStatus
        ? `Request ${id} is ${outcome.presentStatus} and can no longer be reassigned.`
        : `Request ${id} not reassigned: ${outcome.reason}.`;
    case 'failed':
      return 'Request not reassigned, try again.';
  }
}
