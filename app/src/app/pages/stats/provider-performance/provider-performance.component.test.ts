/*
 * Runs the provider performance section against a stubbed back-end, with the clock fixed at 10
 * March 2026. The setup function replaces the two data calls and the chart drawer, renders the
 * component, and returns handles for reading the tables, the page text and the chart
 * configurations passed on for drawing. Each test calls it once, then checks what was asked of the
 * back-end and what reached the screen or the device.
 */
import { TestBed } from '@angular/core/testing';
import type { ChartConfiguration } from 'chart.js';
import { fakeDevice, settle, testProviders } from '../../../../testing/test-providers';
import type { ProviderPerformance } from '../../../models/provider-performance';
import { DataService } from '../../../services/data.service';
import { ChartDrawer } from '../stats-charts';
import { ProviderPerformanceComponent } from './provider-performance.component';

/**
 * Two providers cover both sides of the formatting: the first has a value for every figure, the
 * second has null medians, share and rating, which must come out as dashes while its zero counts
 * stay "0". The two days do the same for the chart, one with a share and one without.
 */
const WEEK: ProviderPerformance = {
  from: '2026-03-04',
  to: '2026-03-10',
  providers: [
    {
      provider_id: 4,
      provider: 'Island Towing',
      requests: 5,
      received: 4,
      received_median_minutes: 3,
      received_p90_minutes: 10,
      arrived: 3,
      arrived_median_minutes: 30,
      arrivals_promised: 2,
      on_time: 1,
      on_time_share: 0.5,
      declines: 1,
      completions: 2,
      ratings: 2,
      average_rating: 2.5,
    },
    {
      provider_id: 5,
      provider: 'Bay Recovery',
      requests: 1,
      received: 0,
      received_median_minutes: null,
      received_p90_minutes: null,
      arrived: 0,
      arrived_median_minutes: null,
      arrivals_promised: 0,
      on_time: 0,
      on_time_share: null,
      declines: 0,
      completions: 0,
      ratings: 0,
      average_rating: null,
    },
  ],
  on_time_by_day: [
    { date: '2026-03-04', arrivals_promised: 2, on_time: 1, on_time_share: 0.5 },
    { date: '2026-03-05', arrivals_promised: 0, on_time: 0, on_time_share: null },
  ],
};

/**
 * Renders the section with the given answer to the figures call; null stands for a failed read.
 * The clock and the spies must be in place before the component is created, because its period is
 * computed at construction and its first load starts on the first change detection.
 */
async function openSection(answer: ProviderPerformance | null) {
  // Only Date is faked. Real timers keep running, so waiting for pending work still completes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T15:00:00Z'));
  const device = fakeDevice();
  const drawn: ChartConfiguration[] = [];
  // The replacement drawer only records each configuration, so no chart is built on a canvas and
  // the tests can inspect the data directly.
  TestBed.configureTestingModule({
    providers: [
      ...testProviders(device),
      {
        provide: ChartDrawer,
        useValue: { draw: (_c: unknown, config: ChartConfiguration) => drawn.push(config) },
      },
    ],
  });
  const data = TestBed.inject(DataService);
  const figures = vi.spyOn(data.performance, 'figures').mockResolvedValue(answer);
  const csv = vi
    .spyOn(data.performance, 'csv')
    .mockResolvedValue('provider_id,provider\r\n4,Island Towing\r\n');
  const fixture = TestBed.createComponent(ProviderPerformanceComponent);
  fixture.detectChanges();
  await settle();
  // The first pass starts the load and the second renders the signals it set once the stubbed
  // answer arrived.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Reads the DOM again on each call, so a test sees the tables as they are at that moment.
  const tables = () =>
    [...element.querySelectorAll('table.provider-figures')].map((table) => ({
      caption: table.querySelector('caption')?.textContent.trim(),
      rows: [...table.querySelectorAll('tr')].map((tr) =>
        [...tr.children].map((cell) => cell.textContent.trim()),
      ),
    }));
  const text = () => element.textContent.replace(/\s+/g, ' ');
  return {
    fixture,
    component: fixture.componentInstance,
    figures,
    csv,
    drawn,
    device,
    tables,
    text,
  };
}

describe('Provider performance section', () => {
  // Puts the real clock back so the fixed date does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('reads the last 7 days and shows a table per provider, minutes and shares, none as a dash', async () => {
    const { figures, tables, drawn } = await openSection(WEEK);

    // Seven days with both ends counted: 10 March minus 6 days is 4 March.
    expect(figures).toHaveBeenCalledWith('2026-03-04', '2026-03-10');
    expect(tables()).toEqual([
      {
        caption: 'Island Towing',
        rows: [
          ['Requests', '5'],
          ['Received', '4'],
          ['Time to Received, median', '3 min'],
          ['Time to Received, 90th percentile', '10 min'],
          ['Time to Arrived, median', '30 min'],
          ['On time', '50% (1 of 2)'],
          ['Declines', '1'],
          ['Completions', '2'],
          ['Average rating', '2.5 of 4'],
        ],
      },
      {
        caption: 'Bay Recovery',
        rows: [
          ['Requests', '1'],
          ['Received', '0'],
          ['Time to Received, median', '–'],
          ['Time to Received, 90th percentile', '–'],
          ['Time to Arrived, median', '–'],
          ['On time', '–'],
          ['Declines', '0'],
          ['Completions', '0'],
          ['Average rating', '–'],
        ],
      },
    ]);
    expect(drawn.at(-1)?.data.labels).toEqual(['03-04', '03-05']);
    // The share 0.5 becomes 50, while null is passed through, so the day without promised arrivals
    // leaves a gap and not a bar of height 0.
    expect(drawn.at(-1)?.data.datasets[0]?.data).toEqual([50, null]);
  });

  it('reads a chosen period, and refuses one longer than a year without asking', async () => {
    const { fixture, component, figures, text } = await openSection(WEEK);
    // Bracket access reaches the protected handler that the template would call.
    component['choose']('from', '2026-01-01');
    await settle();
    expect(figures).toHaveBeenLastCalledWith('2026-01-01', '2026-03-10');

    // From 9 March 2025 to 10 March 2026 is 367 days with both ends counted, one more than the 366
    // allowed.
    component['choose']('from', '2025-03-09');
    await settle();
    fixture.detectChanges();
    // The two calls are the first load and the January choice; the refused period adds none.
    expect(figures).toHaveBeenCalledTimes(2);
    expect(text()).toContain('Choose a period of at most a year.');
  });

  it("downloads the back-end's CSV of the period as a file", async () => {
    const { component, csv, device } = await openSection(WEEK);
    await component.downloadCsv();
    expect(csv).toHaveBeenCalledWith('2026-03-04', '2026-03-10');
    // The file name carries the same two dates as the request, and the text is saved exactly as
    // received.
    expect(device.downloads.saved).toEqual([
      {
        fileName: 'provider-performance-2026-03-04-to-2026-03-10.csv',
        text: 'provider_id,provider\r\n4,Island Towing\r\n',
        type: 'text/csv',
      },
    ]);
  });

  it('says so when the figures cannot be read', async () => {
    const { tables, text } = await openSection(null);
    expect(tables()).toEqual([]);
    expect(text()).toContain('The figures could not be read. Try again later.');
  });
});
