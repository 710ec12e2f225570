import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, call, session } from './api';
import type { Screen } from './api';
import { ScreenList } from './ScreenList';
import { ContentEditor } from './ContentEditor';
import type { EditTarget } from './ContentEditor';
import { Library } from './Library';
import { Contents } from './Contents';
import { showingText } from './ScreenList';

import { ScreenView } from './ScreenView';
import { onNowPlaying, tokenChanged } from './live';
import type { PlaysView as PlaysViewType } from './PlaysView';
import { shownText } from '../contract/text';

type View = 'screens' | 'library' | 'contents' | 'plays';
const TAB_NAMES: Record<View, string> = {
  screens: 'Screens',
  library: 'Library',
  contents: 'Contents',
  plays: 'Proof of play',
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

  const failed = useCallback((error: unknown) => {
    if (error instanceof ApiError && error.status === 401) {
      setSignedOut(true);
      if (session.token() !== null) setRefusals((n) => n + 1);
      return;
    }
    setNotice({ text: error instanceof Error ? error.message : String(error), kind: 'error' });
  }, []);

  const early = useRef(firstList);
  const refresh = useCallback(async () => {
    try {
      const next = early.current ?? call('GET /api/screens');
      early.current = undefined;
      setScreens(await next);
      setNow(Date.now());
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

  const label = (macid: string) => {
    const s = screens?.find((x) => x.macid === macid);
    return shownText(s?.name ? `${s.name} (${macid})` : macid);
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
    <main>
      <header>
        <h1>Lumivex Console</h1>
        {session.token() && (
          <button
            type="button"
            class="quiet"
            onClick={() => {
              session.signOut();
              tokenChanged();
              setSignedOut(true);
            }}
          >
            Sign out
          </button>
        )}
      </header>
      <PairForm
        onPair={(otp, name) =>
          act(async () => {
            const paired = await call('POST /api/screens/pair', { body: { otp, name } });
            setSelected(paired.macid);
            return `Paired ${shownText(paired.name || paired.macid)}: it starts its content within seconds`;
          })
        }
      />
      <p id="message" role="status" class={notice ? `notice ${notice.kind}` : 'notice'}>
        {notice?.text ?? ''}
      </p>
      <nav class="tabs" role="tablist">
        {(['screens', 'library', 'contents', 'plays'] as const).map((v) => (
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
      {view === 'plays' && <Plays screens={screens ?? []} selected={selected} onError={failed} />}
      {view !== 'screens' ? null : screens === null ? (
        <p>Loading screens…</p>
      ) : (
        <ScreenList
          screens={screens}
          nowMs={now}
          selected={selected}
          onSelect={setSelected}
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
      {selected && view === 'screens' && (
        <>
          <ScreenSettings
            key={`settings-${selected}`}
            screen={screens?.find((x) => x.macid === selected)}
            onSave={(name, tags) =>
              act(async () => {
                await call('PUT /api/screens/:macid', { params: { macid: selected }, body: { name, tags } });
                return shownText(`Saved ${name || selected}: tags ${tags.join(', ') || '(none)'}`);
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

function ScreenSettings({
  screen,
  onSave,
}: {
  screen: Screen | undefined;
  onSave: (name: string, tags: string[]) => Promise<void>;
}) {
  const [name, setName] = useState(screen?.name ?? '');
  const [tags, setTags] = useState(screen?.tags.join(', ') ?? '');
  if (!screen?.paired) return null;
  return (
    <form
      class="card row"
      id="screen-settings"
      onSubmit={(e) => {
        e.preventDefault();
        void onSave(
          name.trim(),
          tags
            .split(',')
            .map((t) => t.trim())
            .filter(Boolean),
        );
      }}
    >
      <label>
        Name
        <input id="screen-name" value={name} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <label class="grow">
        Tags, separated by commas
        <input
          id="screen-tags"
          value={tags}
          placeholder="lobby, floor-2"
          onInput={(e) => setTags(e.currentTarget.value)}
        />
      </label>
      <button type="submit">Save name and tags</button>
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

function PairForm({ onPair }: { onPair: (otp: string, name: string) => Promise<void> }) {
  const [otp, setOtp] = useState('');
  const [name, setName] = useState('');
  return (
    <form
      id="pair"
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

function SignIn({ refused, onSignIn }: { refused: boolean; onSignIn: () => void }) {
  const [token, setToken] = useState('');
  return (
    <main class="signin">
      <h1>Lumivex Console</h1>
      <form
        id="signin"
        class="card"
        onSubmit={(e) => {
          e.preventDefault();
          session.signIn(token.trim());
          tokenChanged();
          onSignIn();
        }}
      >
        <p>
          This console is reachable from other machines: sign in with the operator token it printed at its
          first start.
        </p>
        {refused && <p class="notice error">That token was refused.</p>}
        <label>
          Operator token
          <input
            id="token"
            type="password"
            autocomplete="current-password"
            required
            value={token}
            onInput={(e) => setToken(e.currentTarget.value)}
          />
        </label>
        <button type="submit">Sign in</button>
      </form>
    </main>
  );
}
