import { useEffect, useRef, useState } from 'preact/hooks';
import { call, session } from './api';
import type { Screen } from './api';
import type { PlaysSummary } from '../contract/api';
import { ITEM_COLOURS } from './playsColours';
import { useLibraryNames } from './names';
import { shownText } from '../contract/text';

const DAY_MS = 24 * 3600_000;
const dateText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** What the screens showed over a range of days: a chart of seconds on screen by item, the top items, the CSV. */
export function PlaysView({
  screens,
  initialMacid,
  onError,
}: {
  screens: Screen[];
  initialMacid: string;
  onError: (error: unknown) => void;
}) {
  const [macid, setMacid] = useState(initialMacid);
  const [from, setFrom] = useState(() => dateText(Date.now() - 6 * DAY_MS));
  const [to, setTo] = useState(() => dateText(Date.now()));
  const [by, setBy] = useState<'hour' | 'day'>('day');
  const [summary, setSummary] = useState<PlaysSummary | null>(null);
  const chartHost = useRef<HTMLDivElement>(null);
  const name = useLibraryNames();

  const query = () => {
    const params = new URLSearchParams({
      from: `${from}T00:00:00Z`,
      to: `${dateText(Date.parse(to) + DAY_MS)}T00:00:00Z`,
    });
    if (macid) params.set('macid', macid);
    return params;
  };

  useEffect(() => {
    let current = true;
    const params = query();
    params.set('by', by);
    call('GET /api/plays/summary', { query: Object.fromEntries(params) }).then(
      (answer) => current && setSummary(answer),
      (error: unknown) => current && onError(error),
    );
    return () => {
      current = false;
    };
  }, [macid, from, to, by]);

  useEffect(() => {
    const host = chartHost.current;
    if (!host || !summary) return undefined;
    let chart: { destroy(): void } | null = null;
    let current = true;
    // The charting library comes with this view only.
    void import('./playsChart').then(({ drawChart }) => {
      if (!current) return;
      const range = {
        fromMs: Date.parse(summary.from),
        toMs: Date.parse(summary.to),
        stepMs: summary.by === 'day' ? DAY_MS : DAY_MS / 24,
      };
      const links = summary.items.map((i) => i.link);
      chart = drawChart(host, range, summary.buckets, links, host.clientWidth || 900);
    });
    return () => {
      current = false;
      chart?.destroy();
    };
  }, [summary]);

  const download = async () => {
    try {
      const token = session.token();
      const res = await fetch(`/api/plays.csv?${query()}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      if (!res.ok) throw new Error(`The CSV was refused (${res.status})`);
      const url = URL.createObjectURL(await res.blob());
      const a = document.createElement('a');
      a.href = url;
      a.download = `plays-${shownText(macid) || 'all'}-${from}-${to}.csv`;
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (error) {
      onError(error);
    }
  };

  return (
    <section class="card plays" id="plays">
      <h2>Proof of play</h2>
      <div class="row">
        <label>
          Screen
          <select id="plays-screen" value={macid} onChange={(e) => setMacid(e.currentTarget.value)}>
            <option value="">All screens</option>
            {screens.map((s) => (
              <option key={s.macid} value={s.macid}>
                {shownText(s.name || s.macid)}
              </option>
            ))}
          </select>
        </label>
        <label>
          From
          <input id="plays-from" type="date" value={from} onChange={(e) => setFrom(e.currentTarget.value)} />
        </label>
        <label>
          To
          <input id="plays-to" type="date" value={to} onChange={(e) => setTo(e.currentTarget.value)} />
        </label>
        <label>
          Per
          <select id="plays-by" value={by} onChange={(e) => setBy(e.currentTarget.value as 'hour' | 'day')}>
            <option value="day">day</option>
            <option value="hour">hour</option>
          </select>
        </label>
        <button type="button" id="plays-csv" onClick={() => void download()}>
          Download CSV
        </button>
      </div>
      <div ref={chartHost} class="plays-chart" data-testid="plays-chart" />
      {summary && (
        <table class="plays-top">
          <thead>
            <tr>
              <th />
              <th>Item</th>
              <th>Plays</th>
              <th>Hours on screen</th>
            </tr>
          </thead>
          <tbody>
            {summary.items.slice(0, 10).map((item, i) => (
              <tr key={item.link}>
                <td>
                  <span
                    class="swatch"
                    style={{ background: ITEM_COLOURS[Math.min(i, ITEM_COLOURS.length - 1)] }}
                  />
                </td>
                <td class="link" title={item.link}>
                  {name('', item.link)}
                </td>
                <td>{item.plays}</td>
                <td>{(item.seconds / 3600).toFixed(2)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {summary && summary.dropped > 0 && (
        <p class="notice">{summary.dropped} records were dropped on screens before they could be sent.</p>
      )}
    </section>
  );
}
