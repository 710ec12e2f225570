import type { Screen } from './api';
import type { ScreenCounts } from '../contract/api';
import { relativeTime } from './time';
import { PAGE_SIZE } from './screens';
import { Playing } from './Playing';
import type { SentPlay } from './Playing';
import { shownText } from '../contract/text';

interface Props {
  /** The rows of the page shown, as the console answered them. */
  screens: Screen[];
  /** Of every screen the search matches. */
  counts: ScreenCounts;
  query: string;
  onQuery: (query: string) => void;
  /** From 0. */
  pageIndex: number;
  hasNext: boolean;
  onPage: (step: -1 | 1) => void;
  nowMs: number;
  selected: string | null;
  onSelect: (macid: string) => void;
  onView: (macid: string) => void;
  /** The last pause or play sent to each screen. */
  sent: Record<string, SentPlay>;
  commands: {
    pair: (otp: string) => Promise<void>;
    reload: (macid: string) => Promise<void>;
    play: (macid: string, play: boolean) => Promise<void>;
  };
}

/** One page of screens, searched and paged by the console: only the rows shown are asked for. */
export function ScreenList(props: Props) {
  const { screens, counts, query, pageIndex, hasNext, nowMs, selected, onSelect, onView, sent, commands } =
    props;
  const pages = Math.max(1, Math.ceil(counts.all / PAGE_SIZE), pageIndex + (hasNext ? 2 : 1));
  const searching = query.trim() !== '';

  return (
    <section class="card">
      <div class="row between">
        <h2>
          Screens <span class="count">{`${counts.online} online of ${counts.all}`}</span>
        </h2>
        <input
          id="search"
          type="search"
          placeholder="Search by name, id or code"
          value={query}
          onInput={(e) => props.onQuery(e.currentTarget.value)}
        />
      </div>
      <table class="stack">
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
          {screens.map((s) => (
            <tr key={s.macid} data-macid={s.macid} class={s.macid === selected ? 'selected' : ''}>
              <td data-label="Name">{shownText(s.name) || '—'}</td>
              <td class="mono" data-label="Screen id">
                {shownText(s.macid)}
              </td>
              <td data-label="State">
                <span class={`badge ${s.online ? 'online' : 'offline'}`}>
                  {s.online ? 'online' : 'offline'}
                </span>
                {!s.paired && <span class="badge code">{`code ${s.otp ?? ''}`}</span>}
              </td>
              <td data-label="Last seen" title={s.lastSeen ? new Date(s.lastSeen).toLocaleString() : ''}>
                {s.lastSeen ? relativeTime(s.lastSeen, nowMs) : 'never'}
              </td>
              <td class="shows" data-label="Shows">
                {showingText(s)}
              </td>
              <td class="playing" data-label="Playing">
                <Playing
                  now={s.nowPlaying}
                  nowMs={nowMs}
                  lastSeen={s.online ? null : s.lastSeen}
                  sent={sent[s.macid]}
                />
              </td>
              <td class="actions">
                {!s.paired && s.otp && (
                  <button type="button" onClick={() => void commands.pair(s.otp ?? '')}>
                    Pair
                  </button>
                )}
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
      {screens.length === 0 && (
        <p class="empty">
          {!searching && counts.all === 0
            ? 'No screen has registered yet: start a player.'
            : 'No screen matches.'}
        </p>
      )}
      {(pageIndex > 0 || hasNext) && (
        <nav class="row pager">
          <button type="button" disabled={pageIndex === 0} onClick={() => props.onPage(-1)}>
            Previous
          </button>
          <span id="page">{`Page ${pageIndex + 1} of ${pages} · ${counts.all} screens`}</span>
          <button type="button" disabled={!hasNext} onClick={() => props.onPage(1)}>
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
  if (s.showing.source === 'screen')
    return shownText(`${s.showing.contentName} (chosen for this screen)${tags}`);
  if (s.showing.source === 'tag')
    return shownText(`${s.showing.contentName} (by its tag ${s.showing.tag})${tags}`);
  return shownText(`its own content${tags}`);
}
