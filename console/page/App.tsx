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
import { showingText } from './ScreenList';

import { ScreenView } from './ScreenView';
import { onNowPlaying } from './live';
import type { PlaysView as PlaysViewType } from './PlaysView';

type View = 'screens' | 'library' | 'contents' | 'plays' | 'users' | 'activity';
const TAB_NAMES: Record<View, string> = {
  screens: 'Screens',
  library: 'Library',
  contents: 'Contents',
  plays: 'Proof of play',
  users: 'Users',
  activity: 'Activity',
};

export interface Notice {
  text: string;
  kind: 'ok' | 'error';
}

const REFRESH_MS = 3000;

/** `firstList`: the list asked for while the page was still starting, so that it arrives sooner. */
export function App({ firstList }: { firstList?: Promise<Screen[]> }) {
  const [signedOut, setSignedOut] = useState(false);
  const [refusals, setRefusals] = useState(0);
  const [screens, setScreens] = useState<Screen[] | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [viewed, setViewed] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [view, setView] = useState<View>('screens');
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
  const meRef = useRef<SessionInfo | null>(null);
  const signedOutRef = useRef(false);
  const refresh = useCallback(async () => {
    try {
      const next = early.current ?? call('GET /api/screens');
      early.current = undefined;
      setScreens(await next);
      setNow(Date.now());
      if (signedOutRef.current || !meRef.current) setMe((meRef.current = await call('GET /api/session')));
      signedOutRef.current = false;
      setSignedOut(false);
      setRefusals(0);
    } catch (error) {
      failed(error);
    }
  }, [failed]);

  // What a screen shows arrives as it changes, between two readings of the list.
  useEffect(
    () =>
      onNowPlaying(({ macid, nowPlaying }) =>
        setScreens((list) => list?.map((s) => (s.macid === macid ? { ...s, nowPlaying } : s)) ?? list),
      ),
    [],
  );

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);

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

  /** The screen whose editor opens; a view of another screen closes, so that the two never disagree. */
  const edit = (macid: string) => {
    setSelected(macid);
    setViewed((v) => (v === macid ? v : null));
  };
  const label = (macid: string) => {
    const s = screens?.find((x) => x.macid === macid);
    return s?.name ? `${s.name} (${macid})` : macid;
  };
  const commands = {
    reload: (macid: string) =>
      act(async () => {
        await call('POST /api/screens/:macid/reload', { params: { macid } });
        return `Reload sent to ${label(macid)}`;
      }),
    play: (macid: string, play: boolean) =>
      act(async () => {
        await call('POST /api/screens/:macid/play', { params: { macid }, body: { play } });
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
      <PairForm
        needs="editor"
        onPair={(otp, name) =>
          act(async () => {
            const paired = await call('POST /api/screens/pair', { body: { otp, name } });
            edit(paired.macid);
            return `Paired ${paired.name || paired.macid}: it starts its content within seconds`;
          })
        }
      />
      <p id="message" role="status" class={notice ? `notice ${notice.kind}` : 'notice'}>
        {notice?.text ?? ''}
      </p>
      <nav class="tabs" role="tablist">
        {(me?.role === 'admin'
          ? (['screens', 'library', 'contents', 'plays', 'users', 'activity'] as const)
          : (['screens', 'library', 'contents', 'plays'] as const)
        ).map((v) => (
          <button
            type="button"
            key={v}
            role="tab"
            id={`tab-${v}`}
            aria-selected={view === v}
            class={view === v ? 'tab selected' : 'tab'}
            onClick={() => setView(v)}
          >
            {TAB_NAMES[v]}
          </button>
        ))}
      </nav>
      {view === 'library' && <Library act={act} onError={failed} />}
      {view === 'contents' && <Contents screens={screens ?? []} act={act} onError={failed} />}
      {view === 'users' && <Users act={act} />}
      {view === 'activity' && <Activity />}
      {view === 'plays' && <Plays screens={screens ?? []} selected={selected} onError={failed} />}
      {view !== 'screens' ? null : screens === null ? (
        <p>Loading screens…</p>
      ) : (
        <ScreenList
          screens={screens}
          nowMs={now}
          selected={selected}
          onSelect={edit}
          onView={setViewed}
          commands={commands}
        />
      )}
      {viewed && view === 'screens' && (
        <ScreenView
          key={viewed}
          macid={viewed}
          label={label(viewed)}
          nowPlaying={screens?.find((x) => x.macid === viewed)?.nowPlaying ?? null}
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
            screen={screens?.find((x) => x.macid === selected)}
            onSave={(changes, stored) =>
              act(async () => {
                await call('PUT /api/screens/:macid', { params: { macid: selected }, body: changes });
                const name = changes.name ?? stored.name;
                const tags = changes.tags ?? stored.tags;
                return `Saved ${name || selected}: tags ${tags.join(', ') || '(none)'}`;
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

/** A screen's name and tags: each shows what is stored until the operator types in it, and only what was typed is sent. */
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
      <button type="submit" data-needs="editor">
        Save name and tags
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
