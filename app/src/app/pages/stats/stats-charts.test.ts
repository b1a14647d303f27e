/*
 * Pins down the chart configurations as plain objects, without drawing on a canvas: the order of
 * labels and values, the colours given to them, and the options that set the two charts apart.
 */
import { allRequestsChart, CHART_PALETTE, dayChart } from './stats-charts';

describe('the statistics charts', () => {
  it('draws one doughnut segment per counted service, in the record order, in palette order', () => {
    const names = ['Tyre Change', 'Accident', 'Other', 'Gas Refill', 'Locked Out'];
    // Gives the names the counts 1 to 5 in order, so a swapped segment would show up in the data
    // as well as in the labels.
    const counts = Object.fromEntries(names.map((name, i) => [name, i + 1]));
    const config = allRequestsChart(counts);
    expect(config.type).toBe('doughnut');
    expect(config.data.labels).toEqual(names);
    expect(config.data.datasets[0]?.data).toEqual([1, 2, 3, 4, 5]);
    expect(config.data.datasets[0]?.backgroundColor).toEqual(CHART_PALETTE.slice(0, 5));
    expect(config.options?.plugins?.legend).toMatchObject({
      position: 'right',
      align: 'center',
      labels: { boxWidth: 10 },
    });
  });

  it('starts the palette again after its ninth colour', () => {
    // Eleven names against nine colours: indexes 9 and 10 wrap to 0 and 1, so the first two
    // colours appear twice.
    const counts = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`kind ${i}`, 1]));
    const colours = allRequestsChart(counts).data.datasets[0]?.backgroundColor;
    expect(colours).toEqual([...CHART_PALETTE, CHART_PALETTE[0], CHART_PALETTE[1]]);
  });

  it('draws the day as horizontal bars of one data set "Requests", without a legend', () => {
    const config = dayChart([
      { request: 'Accident', qty: 2 },
      { request: 'Tyre Change', qty: 1 },
    ]);
    expect(config.type).toBe('bar');
    expect(config.options).toMatchObject({
      indexAxis: 'y',
      plugins: { legend: { display: false } },
    });
    expect(config.data.labels).toEqual(['Accident', 'Tyre Change']);
    expect(config.data.datasets).toHaveLength(1);
    // Two bars take the first two palette colours; they are written out here, so changing the
    // start of the palette breaks this test.
    expect(config.data.datasets[0]).toMatchObject({
      label: 'Requests',
      data: [2, 1],
      backgroundColor: ['#ff8300', '#002d73'],
    });
  });
});
