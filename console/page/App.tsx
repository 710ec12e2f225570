import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, call, session } from './api';
import type { Screen } from './api';
import { ScreenList } from './ScreenList';
import { ContentEditor } from './ContentEditor';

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
  const [now, setNow] = useState(() => Date.now());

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
    <main>
      <header>
        <h1>Lumivex Console</h1>
        {session.token() && (
          <button
            type="button"
            class="quiet"
            onClick={() => {
              session.signOut();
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
            return `Paired ${paired.name || paired.macid}: it starts its content within seconds`;
          })
        }
      />
      <p id="message" role="status" class={notice ? `notice ${notice.kind}` : 'notice'}>
        {notice?.text ?? ''}
      </p>
      {screens === null ? (
        <p>Loading screens…</p>
      ) : (
        <ScreenList
          screens={screens}
          nowMs={now}
          selected={selected}
          onSelect={setSelected}
          commands={commands}
        />
      )}
      {selected && (
        <ContentEditor key={selected} macid={selected} label={label(selected)} act={act} onError={failed} />
      )}
    </main>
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
