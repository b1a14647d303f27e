import type { ChartConfiguration } from 'chart.js';
import type { DayOnTime } from '../../../models/provider-performance';

/** One bar per day: the share of arrivals by the promised time, in %; none leaves a gap. */
export function onTimeChart(days: readonly DayOnTime[]): ChartConfiguration {
  return {
    type: 'bar',
    data: {
      labels: days.map((day) => day.date.slice(5)),
      datasets: [
        {
          label: 'On time %',
          data: days.map((day) =>
            day.on_time_share === null ? null : Math.round(day.on_time_share * 100),
          ),
          backgroundColor: '#002d73',
        },
      ],
    },
    options: {
      responsive: true,
      aspectRatio: 2.2,
      // Drawn at once: a year of bars growing one by one says nothing more.
      animation: false,
      plugins: { legend: { display: false } },
      scales: { y: { min: 0, max: 100, ticks: { stepSize: 25 } } },
    },
  };
}
