import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ApiError, call, latestScreenshot } from './api';
import { watchScreen } from './live';
import { Playing } from './Playing';
import { WeekTimeline } from './Timeline';
import type { NowPlaying, ScreenLog } from '../contract/api';

/** How long the console waits for a screen's answer. */
const SCREEN_ANSWER_MS = 60_000;

/** While the view is open and the operator asked for it. */
const SCREENSHOT_EVERY_MS = 30_000;

type Picture =
  | { kind: 'none' }
  | { kind: 'waiting' }
  | { kind: 'shown'; url: string; takenMs: number }
  | { kind: 'not available' };

/** "4 s ago", "3 min ago": a picture's age, to the second while it is young. */
export function pictureAge(takenMs: number, nowMs: number): string {
  const s = Math.max(0, Math.round((nowMs - takenMs) / 1000));
  if (s < 90) return `${s} s ago`;
  const min = Math.round(s / 60);
  return min < 90 ? `${min} min ago` : `${Math.round(min / 60)} h ago`;
}

/** The lines that hold the filter's text, case aside. */
export function filterLines(lines: ScreenLog['lines'], filter: string): ScreenLog['lines'] {
  const f = filter.trim().toLowerCase();
  return f === '' ? lines : lines.filter((l) => l.text.toLowerCase().includes(f));
}

/** One screen seen from afar: its latest screenshot, its recent log and its device facts. */
export function ScreenView({
  macid,
  label,
  nowPlaying,
  lastSeen = null,
  nowMs,
  onError,
}: {
  macid: string;
  label: string;
  /** As the operator socket last pushed it, with the list. */
  nowPlaying: NowPlaying | null;
  /** Only for a screen offline. */
  lastSeen?: string | null;
  nowMs: number;
  onError: (error: unknown) => void;
}) {
  const [picture, setPicture] = useState<Picture>({ kind: 'none' });
  const [every, setEvery] = useState(false);
  const [log, setLog] = useState<ScreenLog | null>(null);
  const [filter, setFilter] = useState('');
  const [replaceCode, setReplaceCode] = useState('');
  const [replaced, setReplaced] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  /** When the last request went out, until the screen answers it. */
  const [askedMs, setAskedMs] = useState<number | null>(null);
  const shownUrl = useRef<string | null>(null);
  /** False once the view has gone: a picture that arrives later is not made into a URL no one revokes. */
  const mounted = useRef(true);

  const show = (next: Picture) => {
    if (shownUrl.current && (next.kind !== 'shown' || next.url !== shownUrl.current))
      URL.revokeObjectURL(shownUrl.current);
    shownUrl.current = next.kind === 'shown' ? next.url : null;
    setPicture(next);
  };

  /** The latest picture the console holds. */
  const load = async () => {
    const latest = await latestScreenshot(macid);
    if (latest === 'none' || !mounted.current) return;
    if (latest === 'not available') return show({ kind: 'not available' });
    show({ kind: 'shown', url: URL.createObjectURL(latest.picture), takenMs: latest.takenMs });
  };

  const ask = async () => {
    try {
      if (picture.kind !== 'shown') setPicture({ kind: 'waiting' });
      setAskedMs((since) => since ?? Date.now());
      await call('POST /api/screens/:macid/screenshots', { params: { macid } });
    } catch (error) {
      if (picture.kind === 'waiting' || picture.kind === 'none') setPicture({ kind: 'none' });
      onError(error);
    }
  };
  const askLog = async () => {
    try {
      await call('POST /api/screens/:macid/logs', { params: { macid } });
    } catch (error) {
      onError(error);
    }
  };

  /** The box that lost this screen's key shows a new code: it takes the screen's place. */
  const replace = async (event: Event) => {
    event.preventDefault();
    try {
      await call('POST /api/screens/:macid/replace', { params: { macid }, body: { otp: replaceCode } });
      setReplaceCode('');
      setReplaced(true);
    } catch (error) {
      onError(error);
    }
  };

  useEffect(() => {
    mounted.current = true;
    void load().catch(onError);
    void call('GET /api/screens/:macid/log', { params: { macid } }).then(setLog, (error: unknown) => {
      if (!(error instanceof ApiError && error.status === 404)) onError(error);
    });
    const unwatch = watchScreen(macid, {
      screenshot: () => {
        setAskedMs(null);
        void load().catch(onError);
      },
      log: setLog,
    });
    const clock = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      mounted.current = false;
      unwatch();
      clearInterval(clock);
      if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
    };
  }, [macid]);

  useEffect(() => {
    if (!every) return;
    void ask();
    const timer = setInterval(() => void ask(), SCREENSHOT_EVERY_MS);
    return () => clearInterval(timer);
  }, [every, macid]);

  const lines = useMemo(() => filterLines(log?.lines ?? [], filter), [log, filter]);
  const facts: [string, string][] = log
    ? [
        ['Device', `${log.facts.device} (${log.facts.model})`],
        ['Device ID', log.facts.deviceId],
        ['Network addresses', log.facts.addresses.join(', ') || 'none'],
        ['Screen resolution', log.facts.resolution],
        ['Memory', log.facts.memory],
        ['App version', log.facts.appVersion],
      ]
    : [];

  return (
    <section class="card" id="screen-view" aria-label={`What ${label} shows`}>
      <h2>{`What ${label} shows`}</h2>
      <h3>Now playing</h3>
      <div id="screen-playing">
        {nowPlaying && (nowPlaying.items.length > 0 || nowPlaying.error) ? (
          <Playing now={nowPlaying} nowMs={nowMs} lastSeen={lastSeen} />
        ) : (
          <p class="empty">Nothing reported yet.</p>
        )}
      </div>
      <div class="row">
        <button type="button" id="take-screenshot" data-needs="editor" onClick={() => void ask()}>
          Screenshot
        </button>
        <label class="inline">
          <input type="checkbox" checked={every} onChange={(e) => setEvery(e.currentTarget.checked)} />
          Screenshot every 30 s
        </label>
      </div>
      <div id="screenshot-state" role="status">
        {picture.kind === 'none' && 'No screenshot yet.'}
        {picture.kind === 'waiting' &&
          askedMs !== null &&
          now - askedMs < SCREEN_ANSWER_MS &&
          'Waiting for the screen…'}
        {askedMs !== null && now - askedMs >= SCREEN_ANSWER_MS && 'The screen did not answer within 60 s. '}
        {picture.kind === 'not available' &&
          'Screenshot not available: this screen runs in a plain browser, which cannot capture itself.'}
        {picture.kind === 'shown' && `Taken ${pictureAge(picture.takenMs, now)}`}
      </div>
      {picture.kind === 'shown' && (
        <img id="screenshot" class="screenshot" src={picture.url} alt={`Screenshot of ${label}`} />
      )}

      <h3>Coming week</h3>
      <WeekTimeline macid={macid} onError={onError} />

      <h3>Log and device facts</h3>
      <div class="row">
        <button type="button" id="get-log" data-needs="editor" onClick={() => void askLog()}>
          Get log
        </button>
        <input
          id="log-filter"
          type="search"
          placeholder="Filter the log"
          value={filter}
          onInput={(e) => setFilter(e.currentTarget.value)}
        />
        {log && <span class="count">{`${lines.length} of ${log.lines.length} lines`}</span>}
      </div>
      {log ? (
        <>
          <table id="facts">
            <tbody>
              {facts.map(([name, value]) => (
                <tr key={name}>
                  <th>{name}</th>
                  <td>{value}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <ol id="log-lines" class="log mono">
            {lines.map((l, i) => (
              <li key={i}>
                <time>{new Date(l.atMs).toLocaleTimeString()}</time> {l.text}
              </li>
            ))}
          </ol>
        </>
      ) : (
        <p class="empty">No log yet: press "Get log".</p>
      )}

      <h3>Replace screen</h3>
      <p>
        A box that lost its storage (a factory reset) shows a new code: enter it to put that box in this
        screen’s place, with its name, tags, content and history.
      </p>
      <form class="row" id="replace-screen" onSubmit={(e) => void replace(e)}>
        <input
          id="replace-code"
          placeholder="Code on the screen"
          maxLength={20}
          value={replaceCode}
          onInput={(e) => {
            setReplaceCode(e.currentTarget.value);
            setReplaced(false);
          }}
        />
        <button type="submit" disabled={replaceCode.trim() === ''}>
          Replace screen
        </button>
        {replaced && <span role="status">Replaced: the screen starts over with its content.</span>}
      </form>
    </section>
  );
}
