/*
 * Shows request counts as a doughnut, a bar chart for one day and a list of service kinds.
 * Entering the page or a successful login starts a fetch that fills the statistics record shared
 * with the data service; the page then reads that record, updates its signals and redraws both
 * charts. Choosing a day redraws only the day chart from the rows already held. The day shown is
 * remembered in a signal, so a reload keeps it.
 */
import {
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  type OnInit,
  signal,
  ViewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { ProviderPerformanceComponent } from './provider-performance/provider-performance.component';
import { allRequestsChart, ChartDrawer, dayChart } from './stats-charts';
import { barsOf, dayToShow, sortByDate, withNewDays } from './stats-days';
import { assignedCount, SERVICE_KIND_ROWS } from './stats-services';

/** Request counts by service, overall and for one day, for administrators. */
@Component({
  selector: 'app-stats',
  templateUrl: './stats.page.html',
  styleUrl: './stats.page.scss',
  providers: [ChartDrawer],
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonThumbnail,
    IonButton,
    RouterLink,
    TitleBarComponent,
    ProviderPerformanceComponent,
  ],
})
export class StatsPage implements OnInit, ViewWillEnter {
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataService);
  private readonly broadcaster = inject(Broadcaster);
  /**
   * Comes from this component's own providers, so it lives as long as the page and destroys its
   * charts with it.
   */
  private readonly charts = inject(ChartDrawer);
  /** The data service's own statistics record, shared, never copied. */
  private readonly stats = this.data.stats;

  /**
   * Null until a load brings rows; after that it holds the day drawn last.
   */
  readonly selectedDate = signal<string | null>(null);
  /**
   * Grows across loads: a day once offered stays offered, even if later rows no longer contain it.
   */
  readonly allRequestsDates = signal<string[]>([]);
  /** What the two charts show, in words, for screen readers. */
  protected readonly allRequestsSummary = signal('');
  protected readonly daySummary = signal('');
  /**
   * The initial value reads the statistics record, so this field must stay below the one that
   * holds it.
   */
  protected readonly serviceRows = signal(this.countedRows());

  /**
   * Both canvases are static queries, so they are available before the first load draws into them.
   */
  @ViewChild('allRequestsCanvas', { static: true })
  private allRequestsCanvas!: ElementRef<HTMLCanvasElement>;
  @ViewChild('dayCanvas', { static: true })
  private dayCanvas!: ElementRef<HTMLCanvasElement>;

  ngOnInit(): void {
    this.broadcaster
      .on('login:success')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.loadStatistics());
  }

  /**
   * Ionic can keep a page alive while another is shown, so loading here and not in ngOnInit
   * refreshes the counts on each entry.
   */
  ionViewWillEnter(): void {
    void this.loadStatistics();
  }

  /** Fetches the counts, then draws from whatever the record holds; overlapping loads each draw. */
  async loadStatistics(): Promise<void> {
    try {
      await this.data.getStatistics();
    } catch (error) {
      // The error is handed over and not rethrown, so the steps below still run and draw what an
      // earlier fetch left in the record.
      this.data.handleError(error);
    }
    const rows = this.stats.requestCountByDay;
    // Must come before the day is drawn, because that sorts the rows in place and new days are
    // offered in the order received.
    this.allRequestsDates.update((days) => withNewDays(days, rows));
    // The record is a plain object changed from outside, which signals do not notice, so the rows
    // are counted again and set.
    this.serviceRows.set(this.countedRows());
    this.drawAllRequests();
    // Null means no new choice: the day already shown stays, and on the first load with rows the
    // earliest day is taken.
    this.drawDay(null);
  }

  /** Draws the day chart for the day just chosen, or, with none, as the rules for the day say. */
  drawDay(chosen: string | null): void {
    const rows = this.stats.requestCountByDay;
    // Sorts the shared array itself. It has to precede the choice of day, which takes the first
    // row as the earliest: rows of 5 and 2 March give 2 March.
    sortByDate(rows);
    const day = dayToShow(rows, chosen, this.selectedDate());
    this.selectedDate.set(day);
    // A remembered day missing from the latest rows yields no bars, and the chart is drawn empty.
    const bars = barsOf(rows, day);
    this.charts.draw(this.dayCanvas.nativeElement, dayChart(bars));
    this.daySummary.set(
      day === null
        ? 'No requests by date'
        : `Requests on ${day}: ` + bars.map((bar) => `${bar.request} ${bar.qty}`).join(', '),
    );
  }

  protected chooseDate(value: unknown): void {
    // The select's value is untyped; anything but text leaves the chart as it is.
    if (typeof value === 'string') this.drawDay(value);
  }

  /**
   * Draws each name the record holds, including names that have no row in the service list.
   */
  private drawAllRequests(): void {
    const counts = this.stats.requestCount;
    this.charts.draw(this.allRequestsCanvas.nativeElement, allRequestsChart(counts));
    const parts = Object.entries(counts).map(([name, qty]) => `${name} ${qty}`);
    this.allRequestsSummary.set(
      parts.length ? 'All requests: ' + parts.join(', ') : 'No requests counted',
    );
  }

  /**
   * Looks counts up by the back-end's key and not by the label: "Flat Tyre" takes the count stored
   * under "Tyre Change". Kinds without a count get 0, so the list keeps its full length.
   */
  private countedRows() {
    return SERVICE_KIND_ROWS.map((row) => ({
      ...row,
      count: assignedCount(this.stats.requestCount, row.key),
    }));
  }
}
