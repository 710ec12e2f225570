import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { ITEM_COLOURS } from './playsColours';

export interface ChartBucket {
  readonly start: string;
  readonly link: string;
  readonly seconds: number;
}

/**
 * Seconds on screen per bucket, stacked by item: each item's bar sits on the sum of those before it. uPlot
 * draws the series in order, so the tallest sums come first and the shorter ones are drawn over them.
 */
export function drawChart(
  host: HTMLElement,
  buckets: readonly ChartBucket[],
  links: readonly string[],
  widthPx: number,
): { destroy(): void } {
  const starts = [...new Set(buckets.map((b) => Date.parse(b.start)))].sort((a, b) => a - b);
  const column = new Map(starts.map((ms, i) => [ms, i]));
  const shown = links.slice(0, ITEM_COLOURS.length - 1);
  const rowOf = (link: string) => (shown.includes(link) ? shown.indexOf(link) : shown.length);
  const rows = Array.from({ length: shown.length + 1 }, () => starts.map(() => 0));
  for (const b of buckets) {
    const row = rows[rowOf(b.link)];
    const at = column.get(Date.parse(b.start));
    if (row && at !== undefined) row[at] = (row[at] ?? 0) + b.seconds;
  }
  const names = [...shown, 'Other'];
  // Cumulative: row i holds the sum of rows 0..i.
  const stacked = rows.map((_, i) =>
    starts.map((__, j) => rows.slice(0, i + 1).reduce((s, r) => s + (r[j] ?? 0), 0)),
  );
  const order = names.map((_, i) => i).reverse();
  const bars = uPlot.paths.bars?.({ size: [0.8, 60] });
  return new uPlot(
    {
      width: widthPx,
      height: 260,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max) * 1.05] } },
      axes: [{}, { label: 'seconds on screen', size: 60 }],
      series: [
        {},
        ...order.map((i) => ({
          label: names[i],
          fill: ITEM_COLOURS[Math.min(i, ITEM_COLOURS.length - 1)],
          stroke: ITEM_COLOURS[Math.min(i, ITEM_COLOURS.length - 1)],
          paths: bars,
          points: { show: false },
        })),
      ],
    },
    [starts.map((ms) => ms / 1000), ...order.map((i) => stacked[i] as number[])],
    host,
  );
}
