/*
 * Tests the statistics page with queued back-end answers and a drawer that records configurations
 * in place of drawing. The setup function builds the page and returns helpers that enter it, read
 * the last day chart and read the service list. The stubbed fetch writes into the data service's
 * own statistics record, because the page draws from that record and not from a returned value.
 * The tests follow it through first entry, a chosen day, reloads, and empty or failed fetches.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { ChartConfiguration } from 'chart.js';
import { settle, testProviders } from '../../../testing/test-providers';
import type { RequestCountByDayRow } from '../../models/statistics';
import { Broadcaster } from '../../services/broadcaster.service';
import { DataService } from '../../services/data.service';
import { ChartDrawer } from './stats-charts';
import { StatsPage } from './stats.page';

/** One answer of the back-end to a statistics fetch, or a failure. */
type Fetch = { counts: Record<string, number>; byDay: RequestCountByDayRow[] } | 'fails';

const row = (date: string, request: string, qty: number): RequestCountByDayRow => ({
  date,
  request,
  qty,
});

/**
 * Takes one answer per expected fetch, in order; a fetch beyond the list rejects like 'fails'.
 * Creating the page does not fetch anything: that waits for enter() or a login broadcast.
 */
function openStats(...fetches: Fetch[]) {
  const drawn: { area: string; config: ChartConfiguration }[] = [];
  const drawer = {
    draw: (canvas: HTMLCanvasElement, config: ChartConfiguration) =>
      drawn.push({ area: canvas.classList[0] ?? '', config }),
  };
  // The provider performance section draws a chart of its own; its tests are beside it.
  const statistics = () => drawn.filter((d) => d.area !== 'on-time-chart');
  TestBed.configureTestingModule({ providers: [...testProviders(), provideRouter([])] });
  // The page provides ChartDrawer itself, and a component's own provider wins over the test
  // module's, so the replacement has to be made on the component.
  TestBed.overrideComponent(StatsPage, {
    set: { providers: [{ provide: ChartDrawer, useValue: drawer }] },
  });
  const data = TestBed.inject(DataService);
  const getStatistics = vi.spyOn(data, 'getStatistics').mockImplementation(() => {
    const next = fetches.shift();
    if (!next || next === 'fails') return Promise.reject(new Error('statistics out of reach'));
    // Counts are merged into the existing object, so names from earlier answers survive, whereas
    // the rows by day are replaced as a whole.
    Object.assign(data.stats.requestCount, next.counts);
    Object.assign(data.stats, { requestCountByDay: next.byDay });
    return Promise.resolve();
  });
  const fixture = TestBed.createComponent(StatsPage);
  // Runs ngOnInit, which subscribes to the login broadcast.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const enter = async () => {
    // No Ionic outlet runs here, so the entry hook is called by hand.
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  };
  // Reads the most recent day chart as "label value" texts, or an empty list when none was drawn.
  const dayBars = () => {
    const last = drawn.filter((d) => d.area === 'day-chart').at(-1);
    const labels = (last?.config.data.labels ?? []) as string[];
    const values = (last?.config.data.datasets[0]?.data ?? []) as number[];
    return labels.map((label, i) => `${label} ${String(values[i])}`);
  };
  const listed = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.service-row')].map((item) =>
      item.textContent.replace(/\s+/g, ' ').trim(),
    );
  return { page, fixture, data, drawn, statistics, getStatistics, enter, dayBars, listed };
}

/** A fresh answer each time: the screen reorders the rows it is given. */
const first = (): Fetch => ({
  counts: { Accident: 3, 'Locked Out': 1, 'Tyre Change': 1 },
  byDay: [
    row('2026-03-05', 'Locked Out', 1),
    row('2026-03-02', 'Accident', 2),
    row('2026-03-05', 'Accident', 1),
    row('2026-03-02', 'Tyre Change', 1),
  ],
});

describe('StatsPage', () => {
  it('on entry fetches, draws the doughnut and then the earliest day, and lists every kind', async () => {
    const { page, statistics, enter, dayBars, listed } = openStats(first());
    await enter();

    expect(statistics().map((d) => d.area)).toEqual(['all-requests-chart', 'day-chart']);
    expect(statistics()[0]?.config.data.labels).toEqual(['Accident', 'Locked Out', 'Tyre Change']);
    // The first row received is of 5 March; the earlier day wins because the rows are sorted
    // before the first one is taken.
    expect(page.selectedDate()).toBe('2026-03-02');
    expect(dayBars()).toEqual(['Accident 2', 'Tyre Change 1']);
    // The offered days keep the order received, since they are collected before the sort.
    expect(page.allRequestsDates()).toEqual(['2026-03-05', '2026-03-02']);
    expect(listed()).toEqual([
      'Accident Assigned: 3',
      'Battery Dead Assigned: 0',
      'Empty Tank Assigned: 0',
      'Flat Tyre Assigned: 1',
      'Locked Out Assigned: 1',
      'Vehicle not starting Assigned: 0',
      'Over-Heating Assigned: 0',
      'Other Assigned: 0',
    ]);
  });

  it('redraws only the day chart, with that day alone, when a day is chosen', async () => {
    const { page, drawn, statistics, enter, dayBars } = openStats(first());
    await enter();
    // Emptied in place, because the helpers hold this same array.
    drawn.length = 0;

    page.drawDay('2026-03-05');

    expect(statistics().map((d) => d.area)).toEqual(['day-chart']);
    expect(page.selectedDate()).toBe('2026-03-05');
    // Rows of one day keep their received order through the sort, so Locked Out stays ahead of
    // Accident.
    expect(dayBars()).toEqual(['Locked Out 1', 'Accident 1']);
  });

  it("reloads on every entry and 'login:success', keeping the chosen day, until destroyed", async () => {
    const later: Fetch = {
      counts: { Accident: 4 },
      byDay: [row('2026-03-06', 'Accident', 1), row('2026-03-05', 'Other', 2)],
    };
    const { page, fixture, data, getStatistics, enter, dayBars, listed } = openStats(
      first(),
      later,
      first(),
    );
    await enter();
    page.drawDay('2026-03-05');

    // The broadcast alone must start the second fetch; the page is not entered again here.
    TestBed.inject(Broadcaster).broadcast('login:success', { user: { id: 9 }, token: 't' });
    await settle();
    fixture.detectChanges();
    expect(getStatistics).toHaveBeenCalledTimes(2);
    // 6 March is new and goes to the end; 5 March is already offered and is not repeated.
    expect(page.allRequestsDates()).toEqual(['2026-03-05', '2026-03-02', '2026-03-06']);
    expect(page.selectedDate()).toBe('2026-03-05');
    // The chosen day stays, but its bars come from the new rows only.
    expect(dayBars()).toEqual(['Other 2']);
    // Names of earlier fetches keep their counts.
    expect(listed()[0]).toBe('Accident Assigned: 4');
    expect(data.stats.requestCount['Locked Out']).toBe(1);

    await enter();
    expect(getStatistics).toHaveBeenCalledTimes(3);

    fixture.destroy();
    TestBed.inject(Broadcaster).broadcast('login:success', { user: { id: 9 }, token: 't' });
    await settle();
    // Still three: the subscription ended with the page, so the last broadcast fetches nothing.
    expect(getStatistics).toHaveBeenCalledTimes(3);
  });

  // The second fetch rejects, yet both charts are drawn again from the record, which is still
  // empty.
  it('without rows leaves the day chart empty and no day chosen; a failed fetch draws what is held', async () => {
    const { page, drawn, statistics, enter, dayBars } = openStats(
      { counts: {}, byDay: [] },
      'fails',
    );
    await enter();
    expect(page.selectedDate()).toBeNull();
    expect(dayBars()).toEqual([]);
    expect(page.allRequestsDates()).toEqual([]);

    drawn.length = 0;
    await enter();
    expect(statistics().map((d) => d.area)).toEqual(['all-requests-chart', 'day-chart']);
    expect(page.selectedDate()).toBeNull();
  });
});
