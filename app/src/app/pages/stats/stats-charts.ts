import { Injectable, type OnDestroy } from '@angular/core';
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  DoughnutController,
  Legend,
  LinearScale,
  Tooltip,
} from 'chart.js';
import type { DayBar } from './stats-days';

Chart.register(
  DoughnutController,
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  Legend,
  Tooltip,
);

/** Orange and blue shades in turn; both charts take them in this order. */
export const CHART_PALETTE = [
  '#ff8300',
  '#002d73',
  '#f7b876',
  '#345b99',
  '#faa244',
  '#5072a8',
  '#eb8d2a',
  '#426db3',
  '#c57621',
];

/** The palette's colours in order for `count` values, starting again after the last. */
export function paletteFor(count: number): string[] {
  return Array.from({ length: count }, (_, i) => CHART_PALETTE[i % CHART_PALETTE.length] ?? '');
}

/** One segment per counted service name, in the record's order. */
export function allRequestsChart(counts: Readonly<Record<string, number>>): ChartConfiguration {
  const entries = Object.entries(counts);
  return {
    type: 'doughnut',
    data: {
      labels: entries.map(([name]) => name),
      datasets: [
        { data: entries.map(([, qty]) => qty), backgroundColor: paletteFor(entries.length) },
      ],
    },
    options: {
      responsive: true,
      aspectRatio: 1.6,
      plugins: { legend: { position: 'right', align: 'center', labels: { boxWidth: 10 } } },
    },
  };
}

/** One horizontal bar per request kind of the day. */
export function dayChart(bars: readonly DayBar[]): ChartConfiguration {
  return {
    type: 'bar',
    data: {
      labels: bars.map((bar) => bar.request),
      datasets: [
        {
          label: 'Requests',
          data: bars.map((bar) => bar.qty),
          backgroundColor: paletteFor(bars.length),
        },
      ],
    },
    options: {
      indexAxis: 'y',
      responsive: true,
      plugins: { legend: { display: false } },
      scales: { x: { beginAtZero: true, ticks: { precision: 0 } } },
    },
  };
}

/** Draws a chart into a canvas, replacing the chart drawn there before. */
@Injectable()
export class ChartDrawer implements OnDestroy {
  private readonly drawn = new Map<HTMLCanvasElement, Chart>();

  draw(canvas: HTMLCanvasElement, config: ChartConfiguration): void {
    this.drawn.get(canvas)?.destroy();
    this.drawn.set(canvas, new Chart(canvas, config));
  }

  ngOnDestroy(): void {
    for (const chart of this.drawn.values()) chart.destroy();
    this.drawn.clear();
  }
}
