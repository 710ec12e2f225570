import { useMemo, useState } from 'preact/hooks';
import type { Screen } from './api';
import type { NowPlaying } from '../contract/api';
import { relativeTime } from './time';

const PAGE_SIZE = 50;

interface Props {
  screens: Screen[];
  nowMs: number;
  selected: string | null;
  onSelect: (macid: string) => void;
  onView: (macid: string) => void;
  commands: {
    reload: (macid: string) => Promise<void>;
    play: (macid: string, play: boolean) => Promise<void>;
  };
}

/** Screens, searched and paged in the page: only one page of rows is ever drawn. */
export function ScreenList({ screens, nowMs, selected, onSelect, onView, commands }: Props) {
  const [query, setQuery] = useState('');
  const [page, setPage] = useState(0);
  const matching = useMemo(() => {
    const q = query.trim().toLowerCase();
    if (q === '') return screens;
    return screens.filter(
      (s) =>
        s.macid.toLowerCase().includes(q) ||
        s.name.toLowerCase().includes(q) ||
        (s.otp ?? '').toLowerCase() === q,
    );
  }, [screens, query]);
  const pages = Math.max(1, Math.ceil(matching.length / PAGE_SIZE));
  const current = Math.min(page, pages - 1);
  const shown = matching.slice(current * PAGE_SIZE, (current + 1) * PAGE_SIZE);
  const online = screens.filter((s) => s.online).length;

  return (
    <section class="card">
      <div class="row between">
        <h2>
          Screens <span class="count">{`${online} online of ${screens.length}`}</span>
        </h2>
        <input
          id="search"
          type="search"
          placeholder="Search by name, id or code"
          value={query}
          onInput={(e) => {
            setQuery(e.currentTarget.value);
            setPage(0);
          }}
        />
      </div>
      <table>
        <thead>
          <tr>
            <th>Name</th>
            <th>Screen id</th>
            <th>State</th>
            <th>Last seen</th>
            <th>Shows</th>
            <th>Playing</th>
            <th />
          </tr>
        </thead>
        <tbody id="screens">
          {shown.map((s) => (
            <tr key={s.macid} data-macid={s.macid} class={s.macid === selected ? 'selected' : ''}>
              <td>{s.name || '—'}</td>
              <td class="mono">{s.macid}</td>
              <td>
                <span class={`badge ${s.online ? 'online' : 'offline'}`}>
                  {s.online ? 'online' : 'offline'}
                </span>
                {!s.paired && <span class="badge code">{`code ${s.otp ?? ''}`}</span>}
              </td>
              <td title={s.lastSeen ? new Date(s.lastSeen).toLocaleString() : ''}>
                {s.lastSeen ? relativeTime(s.lastSeen, nowMs) : 'never'}
              </td>
              <td class="shows">{showingText(s)}</td>
              <td class="playing">
                {s.nowPlaying && (s.nowPlaying.items.length > 0 || s.nowPlaying.error) ? (
                  <Playing now={s.nowPlaying} nowMs={nowMs} />
                ) : (
                  '—'
                )}
              </td>
              <td class="actions">
                {s.paired && (
                  <>
                    <button type="button" onClick={() => onSelect(s.macid)}>
                      Edit
                    </button>
                    <button type="button" onClick={() => onView(s.macid)}>
                      View
                    </button>
                    <button type="button" data-needs="editor" onClick={() => void commands.reload(s.macid)}>
                      Reload
                    </button>
                    <button
                      type="button"
                      data-needs="editor"
                      onClick={() => void commands.play(s.macid, false)}
                    >
                      Pause
                    </button>
                    <button
                      type="button"
                      data-needs="editor"
                      onClick={() => void commands.play(s.macid, true)}
                    >
                      Play
                    </button>
                  </>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {matching.length === 0 && (
        <p class="empty">
          {screens.length === 0 ? 'No screen has registered yet: start a player.' : 'No screen matches.'}
        </p>
      )}
      {pages > 1 && (
        <nav class="row pager">
          <button type="button" disabled={current === 0} onClick={() => setPage(current - 1)}>
            Previous
          </button>
          <span id="page">{`Page ${current + 1} of ${pages} · ${matching.length} screens`}</span>
          <button type="button" disabled={current >= pages - 1} onClick={() => setPage(current + 1)}>
            Next
          </button>
        </nav>
      )}
    </section>
  );
}

/** Which content applies and why: the screen's own reference, its tag's (assigned last), or its own. */
export function showingText(s: Screen): string {
  const tags = s.tags.length > 0 ? ` · tags ${s.tags.join(', ')}` : '';
  if (s.showing.source === 'screen') return `${s.showing.contentName} (chosen for this screen)${tags}`;
  if (s.showing.source === 'tag') return `${s.showing.contentName} (by its tag ${s.showing.tag})${tags}`;
  return `its own content${tags}`;
}

/** A link by its file name, a ticker's text as it is. */
function itemName(kind: string, item: string): string {
  if (kind === 'text') return item;
  const name = item.split(/[?#]/)[0]?.split('/').pop() || item;
  try {
    return decodeURIComponent(name);
  } catch {
    return name; // a stray % in the link
  }
}

/** What a screen shows, zone by zone, and its last error line. */
export function Playing({ now, nowMs }: { now: NowPlaying; nowMs: number }) {
  return (
    <>
      <ul class="now-playing">
        {now.items.map((i) => (
          <li key={i.zone} title={i.item}>
            {`${i.zone === 0 ? 'screen' : `zone ${i.zone}`} · ${i.kind} · ${itemName(i.kind, i.item)} · since ${relativeTime(i.since, nowMs)}`}
          </li>
        ))}
      </ul>
      {now.error && (
        <div class="error-line" title={new Date(now.error.at).toLocaleString()}>
          {now.error.text}
        </div>
      )}
    </>
  );
}
