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
  range: { readonly fromMs: number; readonly toMs: number; readonly stepMs: number },
  buckets: readonly ChartBucket[],
  links: readonly string[],
  widthPx: number,
): { destroy(): void } {
  // Every bucket of the range, empty ones too, so that a day without plays shows as one.
  const starts: number[] = [];
  const first = range.fromMs - (range.fromMs % range.stepMs);
  for (let ms = first; ms < range.toMs; ms += range.stepMs) starts.push(ms);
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
  // Cumulative: row i holds the sum of rows 0..i. An item with nothing in a bucket draws nothing there
  // (a bar of 0 would still draw its edge).
  const stacked = rows.map((own, i) =>
    starts.map((__, j) => (own[j] ? rows.slice(0, i + 1).reduce((s, r) => s + (r[j] ?? 0), 0) : null)),
  );
  const order = names.map((_, i) => i).reverse();
  // As many labels as the width holds side by side, never more than 14.
  const labelPx = range.stepMs >= 24 * 3600_000 ? 56 : 96;
  const fit = Math.max(2, Math.min(14, Math.floor((widthPx - 80) / labelPx)));
  const every = Math.max(1, Math.ceil(starts.length / fit));
  const label = (ms: number) => {
    const text = new Date(ms).toISOString();
    return range.stepMs >= 24 * 3600_000 ? text.slice(5, 10) : `${text.slice(5, 10)} ${text.slice(11, 16)}`;
  };
  const bars = uPlot.paths.bars?.({ size: [0.8, 60] });
  return new uPlot(
    {
      width: widthPx,
      height: 260,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        // Half a bucket either side, so that the first and last bars are whole.
        x: {
          time: true,
          range: () => [
            (first - range.stepMs / 2) / 1000,
            ((starts[starts.length - 1] ?? first) + range.stepMs / 2) / 1000,
          ],
        },
        y: { range: (_u, _min, max) => [0, Math.max(1, max) * 1.05] },
      },
      axes: [
        {
          // One label per bucket (every few when there are many), as the bucket's UTC date or hour.
          splits: () => starts.filter((_, i) => i % every === 0).map((ms) => ms / 1000),
          values: (_u, splits) => splits.map((seconds) => label(seconds * 1000)),
        },
        { label: 'seconds on screen', size: 60 },
      ],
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
    [starts.map((ms) => ms / 1000), ...order.map((i) => stacked[i] as (number | null)[])],
    host,
  );
}
