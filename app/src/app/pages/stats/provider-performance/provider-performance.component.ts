/*
 * Shows provider figures for a period that starts as the last seven days and can be changed one
 * end at a time. Each change runs a load, which stops at an invalid period and otherwise fetches
 * the figures, stores them in signals and redraws the on-time chart. Tables and the period's error
 * message are computed from those signals, so they follow without further calls. The CSV download
 * makes its own request for the same period.
 */
import {
  Component,
  computed,
  type ElementRef,
  inject,
  type OnInit,
  signal,
  ViewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import type { ProviderPerformance } from '../../../models/provider-performance';
import { FileDownload } from '../../../platform/file-download';
import { DataService } from '../../../services/data.service';
import { ChartDrawer } from '../stats-charts';
import { onTimeChart } from './on-time-chart';
import {
  csvFileName,
  defaultPeriod,
  figureRows,
  type Period,
  periodProblem,
} from './performance-view';

/** Each provider's figures over a chosen period, the on-time share by day, and the CSV. */
@Component({
  selector: 'app-provider-performance',
  templateUrl: './provider-performance.component.html',
  styleUrl: './provider-performance.component.scss',
  imports: [IonInput, IonButton],
})
export class ProviderPerformanceComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly charts = inject(ChartDrawer);
  private readonly downloads = inject(FileDownload);

  readonly period = signal<Period>(defaultPeriod(new Date()));
  /**
   * Recomputed from the period, so right after a change the load already sees the verdict on the
   * new dates.
   */
  protected readonly problem = computed(() => periodProblem(this.period()));
  protected readonly performance = signal<ProviderPerformance | null>(null);
  protected readonly failed = signal(false);
  protected readonly tables = computed(() =>
    (this.performance()?.providers ?? []).map((figures) => ({
      id: figures.provider_id,
      name: figures.provider,
      rows: figureRows(figures),
    })),
  );
  /**
   * The chart in words, since a canvas holds no readable text; it is set on each completed load.
   */
  protected readonly chartSummary = signal('');

  /**
   * A static query is resolved before ngOnInit, which the first load relies on; the canvas must
   * therefore stay outside conditional blocks in the template.
   */
  @ViewChild('onTimeCanvas', { static: true })
  private onTimeCanvas!: ElementRef<HTMLCanvasElement>;

  ngOnInit(): void {
    void this.load();
  }

  /** Reads the figures of the period shown, when it is one the back-end takes. */
  async load(): Promise<void> {
    const period = this.period();
    // An invalid period leaves the previous figures and chart in place and sends no request.
    if (this.problem() !== null) return;
    const performance = await this.data.performance.figures(period.from, period.to);
    // A null answer means failure. It also clears the tables and draws an empty chart, while a
    // later successful load resets the flag.
    this.failed.set(performance === null);
    this.performance.set(performance);
    const days = performance?.on_time_by_day ?? [];
    this.charts.draw(this.onTimeCanvas.nativeElement, onTimeChart(days));
    // Days without a share are left out of the sentence, though the chart keeps their place on the
    // axis. A share of 0.5 on 2026-03-04 reads "2026-03-04 50%".
    const counted = days.filter((day) => day.on_time_share !== null);
    this.chartSummary.set(
      counted.length === 0
        ? 'No arrivals with a promised time in this period'
        : 'On time by day: ' +
            counted
              .map((day) => `${day.date} ${Math.round((day.on_time_share ?? 0) * 100)}%`)
              .join(', '),
    );
  }

  protected choose(end: keyof Period, value: unknown): void {
    // The value arrives untyped, so anything but text is ignored and the period keeps its strings.
    if (typeof value !== 'string') return;
    this.period.update((period) => ({ ...period, [end]: value }));
    void this.load();
  }

  /** Saves the back-end's CSV of the period shown as a file. */
  async downloadCsv(): Promise<void> {
    // Taken once before the wait, so the file name matches the requested dates even if the period
    // changes meanwhile.
    const period = this.period();
    const csv = await this.data.performance.csv(period.from, period.to);
    if (csv === null) {
      this.failed.set(true);
      return;
    }
    await this.downloads.save(csvFileName(period), csv, 'text/csv');
  }
}
