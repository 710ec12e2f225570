import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, call, session } from './api';
import type { Screen } from './api';
import type { ScreenMeta, SessionInfo } from '../contract/api';
import { Activity, AccountMenu, SignIn, Users } from './Accounts';
import { ScreenList } from './ScreenList';
import { ContentEditor } from './ContentEditor';
import type { EditTarget } from './ContentEditor';
import { Library } from './Library';
import { Contents } from './Contents';
import { Schedules } from './Schedules';
import { showingText } from './ScreenList';

import { ScreenView } from './ScreenView';
import { onNowPlaying, onScreensChanged } from './live';
import { findScreen, loadPairedScreens, loadScreenPage, withLatestReports } from './screens';
import type { ScreenPageView } from './screens';
import type { PlaysView as PlaysViewType } from './PlaysView';
import type { SentPlay } from './Playing';
import { shownText } from '../contract/text';

type View = 'screens' | 'library' | 'contents' | 'schedules' | 'plays' | 'users' | 'activity';
const TAB_NAMES: Record<View, string> = {
  screens: 'Screens',
  library: 'Library',
  contents: 'Contents',
  schedules: 'Schedules',
  plays: 'Proof of play',
  users: 'Users',
  activity: 'Activity',
};

const VIEWS: readonly View[] = ['screens', 'library', 'contents', 'schedules', 'plays'];
const ADMIN_VIEWS: readonly View[] = [...VIEWS, 'users', 'activity'];

/** The tab an arrow, Home or End key moves to, as in any tab list; null for another key. */
function nextTab(views: readonly View[], view: View, key: string): View | null {
  const at = views.indexOf(view);
  const to =
    key === 'ArrowRight'
      ? (at + 1) % views.length
      : key === 'ArrowLeft'
        ? (at + views.length - 1) % views.length
        : key === 'Home'
          ? 0
          : key === 'End'
            ? views.length - 1
            : null;
  return to === null ? null : (views[to] ?? null);
}

export interface Notice {
  text: string;
  kind: 'ok' | 'error';
}

/**
 * Changes arrive on the operator socket; this slow reading of the page shown only moves its last-seen
 * times on, which the screens' reports change without a word.
 */
const REFRESH_MS = 30_000;

/** `firstList`: the first page asked for while the page was still starting, so that it arrives sooner. */
export function App({ firstList }: { firstList?: Promise<ScreenPageView> }) {
  const [signedOut, setSignedOut] = useState(false);
  const [refusals, setRefusals] = useState(0);
  const [list, setList] = useState<ScreenPageView | null>(null);
  const screens = list?.screens ?? null;
  const [query, setQuery] = useState('');
  // The cursor each page shown so far began at: the way back.
  const [cursors, setCursors] = useState<(string | undefined)[]>([undefined]);
  // Screens the operator chose, kept while the list shows other pages.
  const [pinned, setPinned] = useState<Map<string, Screen>>(() => new Map());
  const [paired, setPaired] = useState<Screen[]>([]);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [viewed, setViewed] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [view, setView] = useState<View>('screens');
  const [sent, setSent] = useState<Record<string, SentPlay>>({});
  const [me, setMe] = useState<SessionInfo | null>(null);

  const failed = useCallback((error: unknown) => {
    if (error instanceof ApiError && error.status === 401) {
      signedOutRef.current = true;
      setSignedOut(true);
      if (session.token() !== null) setRefusals((n) => n + 1);
      return;
    }
    setNotice({ text: error instanceof Error ? error.message : String(error), kind: 'error' });
  }, []);

  const early = useRef(firstList);
  const after = cursors[cursors.length - 1];
  const wantsPaired = view === 'contents' || view === 'schedules' || view === 'plays';
  // One reading at a time; a change heard meanwhile asks for one more after it.
  const reading = useRef<{ busy: boolean; again: boolean }>({ busy: false, again: false });
  // What to read, as the latest render has it: a reading asked for meanwhile reads that.
  const wanted = useRef({ query, after, wantsPaired });
  wanted.current = { query, after, wantsPaired };
  const meRef = useRef<SessionInfo | null>(null);
  const signedOutRef = useRef(false);
  const refresh = useCallback(async () => {
    if (reading.current.busy) {
      reading.current.again = true;
      return;
    }
    reading.current.busy = true;
    try {
      do {
        reading.current.again = false;
        const want = wanted.current;
        const next = early.current ?? loadScreenPage(want.query, want.after);
        early.current = undefined;
        const [page, pairedScreens] = await Promise.all([
          next,
          want.wantsPaired ? loadPairedScreens() : null,
        ]);
        setList((shown) => ({ ...page, screens: withLatestReports(page.screens, shown?.screens) }));
        if (pairedScreens) setPaired(pairedScreens);
        setPinned((kept) => {
          if (![...kept.keys()].some((m) => page.screens.some((s) => s.macid === m))) return kept;
          const fresh = new Map(kept);
          for (const s of page.screens) if (fresh.has(s.macid)) fresh.set(s.macid, s);
          return fresh;
        });
        setNow(Date.now());
        if (signedOutRef.current || !meRef.current) setMe((meRef.current = await call('GET /api/session')));
        signedOutRef.current = false;
        setSignedOut(false);
        setRefusals(0);
      } while (reading.current.again);
    } catch (error) {
      failed(error);
    } finally {
      reading.current.busy = false;
    }
  }, [failed]);

  // What a screen shows arrives as it changes, between two readings of the list.
  useEffect(
    () =>
      onNowPlaying(({ macid, nowPlaying }) => {
        setList((page) =>
          page
            ? { ...page, screens: page.screens.map((s) => (s.macid === macid ? { ...s, nowPlaying } : s)) }
            : page,
        );
        setPinned((kept) => {
          const s = kept.get(macid);
          return s ? new Map(kept).set(macid, { ...s, nowPlaying }) : kept;
        });
      }),
    [],
  );

  useEffect(() => void refresh(), [refresh, query, after, wantsPaired]);
  useEffect(() => {
    const undo = onScreensChanged(() => void refresh());
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      undo();
      clearInterval(timer);
    };
  }, [refresh]);

  /** The screen with this id: on the page shown, or one the operator chose. */
  const screenOf = (macid: string) => screens?.find((x) => x.macid === macid) ?? pinned.get(macid);
  const pin = (macid: string) => {
    const known = screenOf(macid);
    if (known) setPinned((kept) => new Map(kept).set(macid, known));
    else
      void findScreen(macid).then(
        (found) => found && setPinned((kept) => new Map(kept).set(macid, found)),
        failed,
      );
  };
  const select = (macid: string) => {
    pin(macid);
    setSelected(macid);
  };
  const viewScreen = (macid: string) => {
    pin(macid);
    setViewed(macid);
  };

  /** Every operator action replaces the message; it stays until the next one. */
  const act = useCallback(
    async (work: () => Promise<string>) => {
      setNotice(null);
      try {
        setNotice({ text: await work(), kind: 'ok' });
        void refresh();
      } catch (error) {
        failed(error);
      }
    },
    [failed, refresh],
  );

  if (signedOut) return <SignIn refused={refusals > 0} onSignIn={() => void refresh()} />;

  const views = me?.role === 'admin' ? ADMIN_VIEWS : VIEWS;

  /** The screen whose editor opens; a view of another screen closes, so that the two never disagree. */
  const edit = (macid: string) => {
    select(macid);
    setViewed((v) => (v === macid ? v : null));
  };
  const label = (macid: string) => {
    const s = screenOf(macid);
    return shownText(s?.name ? `${s.name} (${macid})` : macid);
  };
  const pair = (otp: string, name: string) =>
    act(async () => {
      const paired = await call('POST /api/screens/pair', { body: { otp, name } });
      edit(paired.macid);
      return `Paired ${paired.name || paired.macid}: it starts its content within seconds`;
    });
  const commands = {
    pair: async (otp: string) => {
      const name = prompt(`Name of the screen showing the code ${otp}`, '');
      if (name !== null) await pair(otp, name.trim());
    },
    reload: (macid: string) =>
      act(async () => {
        await call('POST /api/screens/:macid/reload', { params: { macid } });
        return `Reload sent to ${label(macid)}`;
      }),
    play: (macid: string, play: boolean) =>
      act(async () => {
        await call('POST /api/screens/:macid/play', { params: { macid }, body: { play } });
        const reportAt = screens?.find((x) => x.macid === macid)?.nowPlaying?.at ?? null;
        setSent((all) => ({ ...all, [macid]: { play, atMs: Date.now(), reportAt } }));
        return `${play ? 'Play' : 'Pause'} sent to ${label(macid)}`;
      }),
  };

  return (
    // Controls the role may not use are hidden (`data-needs`); the console refuses them all the same.
    <main data-role={me?.role ?? 'viewer'}>
      <header>
        <h1>Lumivex Console</h1>
        {me && (
          <AccountMenu
            me={me}
            act={act}
            onSignOut={() => {
              signedOutRef.current = true;
              setSignedOut(true);
            }}
          />
        )}
      </header>
      <PairForm needs="editor" onPair={pair} />
      <p id="message" role="status" class={notice ? `notice ${notice.kind}` : 'notice'}>
        {notice?.text ?? ''}
      </p>
      <nav
        class="tabs"
        role="tablist"
        aria-label="Views"
        onKeyDown={(e) => {
          const next = nextTab(views, view, e.key);
          if (next === null) return;
          e.preventDefault();
          setView(next);
          document.getElementById(`tab-${next}`)?.focus();
        }}
      >
        {views.map((v) => (
          <button
            type="button"
            key={v}
            role="tab"
            id={`tab-${v}`}
            aria-selected={view === v}
            // One stop for the whole list: the arrow keys move within it.
            tabIndex={view === v ? 0 : -1}
            class={view === v ? 'tab selected' : 'tab'}
            onClick={() => setView(v)}
          >
            {TAB_NAMES[v]}
          </button>
        ))}
      </nav>
      {view === 'library' && <Library act={act} onError={failed} />}
      {view === 'contents' && <Contents screens={paired} act={act} onError={failed} />}
      {view === 'schedules' && <Schedules screens={paired} act={act} onError={failed} />}
      {view === 'users' && <Users act={act} />}
      {view === 'activity' && <Activity />}
      {view === 'plays' && <Plays screens={paired} selected={selected} onError={failed} />}
      {view !== 'screens' ? null : list === null ? (
        <p>Loading screens…</p>
      ) : (
        <ScreenList
          screens={list.screens}
          counts={list.counts}
          query={query}
          onQuery={(q) => {
            setQuery(q);
            setCursors([undefined]);
          }}
          pageIndex={cursors.length - 1}
          hasNext={list.next !== null}
          onPage={(step) =>
            setCursors((were) =>
              step < 0
                ? were.length > 1
                  ? were.slice(0, -1)
                  : were
                : list.next
                  ? [...were, list.next]
                  : were,
            )
          }
          nowMs={now}
          selected={selected}
          onSelect={edit}
          onView={viewScreen}
          sent={sent}
          commands={commands}
        />
      )}
      {viewed && view === 'screens' && (
        <ScreenView
          key={viewed}
          macid={viewed}
          label={label(viewed)}
          nowPlaying={screenOf(viewed)?.nowPlaying ?? null}
          lastSeen={lastSeenIfOffline(screenOf(viewed))}
          nowMs={now}
          onError={failed}
        />
      )}
      {viewed && view === 'screens' && me?.role === 'admin' && (
        <Activity key={`changes-${viewed}`} object={`screen:${viewed}`} title="Last changes" />
      )}
      {selected && view === 'screens' && (
        <>
          <ScreenSettings
            key={`settings-${selected}`}
            screen={screenOf(selected)}
            onSave={(changes, stored) =>
              act(async () => {
                await call('PUT /api/screens/:macid', { params: { macid: selected }, body: changes });
                const name = changes.name ?? stored.name;
                const tags = changes.tags ?? stored.tags;
                const zone = changes.timeZone ? `, time zone ${changes.timeZone}` : '';
                return shownText(`Saved ${name || selected}: tags ${tags.join(', ') || '(none)'}${zone}`);
              })
            }
          />
          <ContentEditor
            key={selected}
            target={screenTarget(selected, label(selected))}
            act={act}
            onError={failed}
          />
        </>
      )}
    </main>
  );
}

const lastSeenIfOffline = (s: Screen | undefined) => (s && !s.online ? s.lastSeen : null);

/** A screen's own content in the form; named contents it may show instead are in the Contents view. */
function screenTarget(macid: string, label: string): EditTarget {
  return {
    key: macid,
    label,
    load: () => call('GET /api/screens/:macid/content', { params: { macid } }),
    save: async (content) => {
      await call('PUT /api/screens/:macid/content', { params: { macid }, body: content });
      return `Saved the content of ${label}: the screen reloads it now`;
    },
    reload: async () => void (await call('POST /api/screens/:macid/reload', { params: { macid } })),
  };
}

/** A screen's name, tags and time zone: each shows what is stored until the operator types in it, and only what was typed is sent. */
function ScreenSettings({
  screen,
  onSave,
}: {
  screen: Screen | undefined;
  onSave: (changes: ScreenMeta, stored: Screen) => Promise<void>;
}) {
  // Null until typed in: the list may bring the stored values after the form opened (just after pairing).
  const [name, setName] = useState<string | null>(null);
  const [tags, setTags] = useState<string | null>(null);
  const [timeZone, setTimeZone] = useState<string | null>(null);
  if (!screen?.paired) return null;
  return (
    <form
      class="card row"
      id="screen-settings"
      onSubmit={(e) => {
        e.preventDefault();
        const changes: ScreenMeta = {};
        if (name !== null) changes.name = name.trim();
        if (tags !== null)
          changes.tags = tags
            .split(',')
            .map((t) => t.trim())
            .filter(Boolean);
        if (timeZone !== null) changes.timeZone = timeZone.trim();
        void onSave(changes, screen);
      }}
    >
      <label>
        Name
        <input id="screen-name" value={name ?? screen.name} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <label class="grow">
        Tags, separated by commas
        <input
          id="screen-tags"
          value={tags ?? screen.tags.join(', ')}
          placeholder="lobby, floor-2"
          onInput={(e) => setTags(e.currentTarget.value)}
        />
      </label>
      <label>
        Time zone
        <input
          id="screen-zone"
          value={timeZone ?? screen.timeZone}
          placeholder="Europe/Paris"
          spellcheck={false}
          onInput={(e) => setTimeZone(e.currentTarget.value)}
        />
      </label>
      <button type="submit" data-needs="editor">
        Save settings
      </button>
      <p class="shows" id="screen-shows">
        Shows: {showingText(screen)}
        {screen.showing.source !== 'own' && ' — its own content below applies only without these.'}
      </p>
    </form>
  );
}

/** The proof-of-play view and its chart load only when the operator opens it. */
function Plays(props: { screens: Screen[]; selected: string | null; onError: (error: unknown) => void }) {
  const [View, setView] = useState<typeof PlaysViewType | null>(null);
  useEffect(() => {
    import('./PlaysView').then((m) => setView(() => m.PlaysView), props.onError);
  }, []);
  return View ? (
    <View screens={props.screens} initialMacid={props.selected ?? ''} onError={props.onError} />
  ) : (
    <p>Loading proof of play…</p>
  );
}

function PairForm({
  onPair,
  needs,
}: {
  onPair: (otp: string, name: string) => Promise<void>;
  needs: string;
}) {
  const [otp, setOtp] = useState('');
  const [name, setName] = useState('');
  return (
    <form
      id="pair"
      data-needs={needs}
      class="card row"
      onSubmit={(e) => {
        e.preventDefault();
        void onPair(otp, name).then(() => setOtp(''));
      }}
    >
      <label>
        Code on the screen
        <input
          id="otp"
          value={otp}
          required
          autocomplete="off"
          spellcheck={false}
          placeholder="ABC234"
          onInput={(e) => setOtp(e.currentTarget.value)}
        />
      </label>
      <label>
        Name
        <input id="name" value={name} placeholder="Lobby" onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <button type="submit">Pair</button>
    </form>
  );
}
