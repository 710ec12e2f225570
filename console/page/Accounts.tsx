/*
 * Draws the sign-in screen, the menu of the signed-in account, the admin forms for users and
 * single sign-on, and the audit list. Components read their data in an effect on mount and keep
 * the answer in their own state. Changes to accounts, tokens and settings run through the `act`
 * prop as work that resolves to a message, and lists are read again only once the change has
 * succeeded. Signing in and out with `session` follows one order: change the session object, call
 * tokenChanged, then tell the parent through its callback.
 */
import { useEffect, useState } from 'preact/hooks';
import { ApiError, call, session } from './api';
import { tokenChanged } from './live';
import { ROLES } from '../contract/api';
import type {
  ApiToken,
  AuditEntry,
  Role,
  SessionInfo,
  SignInSettings,
  SsoSettingsView,
  UserDetail,
} from '../contract/api';

/**
 * Work resolves to the text that tells the user what was done. The components do not catch its
 * errors, so a failed call or a bad input line rejects and is left to `act` to deal with.
 */
type Act = (work: () => Promise<string>) => Promise<void>;

/** A call that needs no one signed in: signing in, and the first admin's link. */
async function openCall(path: string, body: unknown): Promise<void> {
  // The body of a good answer is not read, so success is known from the status alone and nothing
  // from the answer is kept here.
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) {
    // An error may come without a JSON body, for instance a proxy's HTML page with status 502.
    // Parsing then gives null and the message falls back to the status text.
    const data = (await res.json().catch(() => null)) as { error?: string } | null;
    throw new ApiError(res.status, data?.error ?? res.statusText, data);
  }
}

/**
 * The code travels in the fragment, which browsers do not send to the server with the page
 * request. #first-admin=ab_1-Z gives ab_1-Z; a hash of any other form gives no code, and the usual
 * sign-in is shown.
 */
const FIRST_ADMIN = /^#first-admin=([\w-]+)$/;

/** Name and password (or an API token); on a fresh console's one-time link, the first admin. */
export function SignIn({ refused, onSignIn }: { refused: boolean; onSignIn: () => void }) {
  const code = FIRST_ADMIN.exec(location.hash)?.[1];
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [singleSignOn, setSingleSignOn] = useState(false);
  // Starts as true, so the password form is there before the options arrive and stays if they
  // cannot be loaded.
  const [local, setLocal] = useState(true);
  useEffect(() => {
    fetch('/api/sign-in')
      .then((res) => res.json() as Promise<{ singleSignOn?: boolean; localAccounts?: boolean }>)
      .then((options) => {
        // The two defaults differ on purpose of the tests: single sign-on needs an explicit true,
        // while local accounts stay on unless the answer says false. An answer with neither field
        // therefore leaves the plain password form.
        setSingleSignOn(options.singleSignOn === true);
        setLocal(options.localAccounts !== false);
      })
      .catch(() => {});
  }, []);
  const submit = async () => {
    try {
      if (code) {
        await openCall('/api/first-admin', { code, name: name.trim(), password });
        // Takes the used code out of the address bar and the current history entry without loading
        // the page again, so the next render finds no code. It runs only after the call succeeded;
        // a refused password leaves the link in place for another try.
        history.replaceState(null, '', location.pathname);
      } else await openCall('/api/session', { name: name.trim(), password });
      // This sign-in does not use an API token, so `session` is cleared of one first. tokenChanged
      // has to come after that, or it would run while the former token still stands.
      session.signOut();
      tokenChanged();
      onSignIn();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <main class="signin">
      <h1>Lumivex Console</h1>
      <form
        id="signin-password"
        hidden={!code && !local}
        class="card"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state and the request under way. The other forms here do the same.
          e.preventDefault();
          void submit();
        }}
      >
        <p>
          {code
            ? 'Make the first admin of this console: this link works once.'
            : 'This console is reachable from other machines: sign in.'}
        </p>
        {error && <p class="notice error">{error}</p>}
        <label>
          Name
          <input
            id="user-name"
            required
            autocomplete="username"
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
          />
        </label>
        <label>
          Password
          <input
            id="user-password"
            type="password"
            required
            minLength={code ? 10 : undefined}
            autocomplete={code ? 'new-password' : 'current-password'}
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </label>
        <button type="submit">{code ? 'Make the first admin' : 'Sign in'}</button>
      </form>
      {!code && singleSignOn && (
        <p class="card">
          <a id="single-sign-on" href="/api/oidc/login">
            Sign in with single sign-on
          </a>
        </p>
      )}
      {!code && (
        <form
          id="signin"
          class="card"
          onSubmit={(e) => {
            e.preventDefault();
            // Nothing is sent to check the token at this point. It is trimmed, since pasted text
            // often brings a space or line break along, and a refusal comes back from the parent
            // as the `refused` prop.
            session.signIn(token.trim());
            tokenChanged();
            onSignIn();
          }}
        >
          {refused && <p class="notice error">That token was refused.</p>}
          <label>
            Or an API token
            <input
              id="token"
              type="password"
              autocomplete="off"
              required
              value={token}
              onInput={(e) => setToken(e.currentTarget.value)}
            />
          </label>
          <button type="submit">Sign in with the token</button>
        </form>
      )}
    </main>
  );
}

/** Who is signed in: their own password, their tokens, signing out. */
export function AccountMenu({ me, act, onSignOut }: { me: SessionInfo; act: Act; onSignOut: () => void }) {
  // What the menu offers depends on `me`: without a userId there is no account to patch and the
  // password form is left out, and the sign-out button needs me.signIn. Closing the menu unmounts
  // its content, including the token list.
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  return (
    <div class="account">
      <button type="button" class="quiet" id="account" aria-expanded={open} onClick={() => setOpen(!open)}>
        {me.name} ({me.role})
      </button>
      {open && (
        <div class="card account-menu">
          {me.userId !== null && (
            <form
              id="own-password"
              onSubmit={(e) => {
                e.preventDefault();
                void act(async () => {
                  // The steps after this run only when the server took the new password. On
                  // failure the menu stays open with the typed text still in the field, and
                  // onSignOut is not called.
                  await call('PATCH /api/users/:id', {
                    params: { id: String(me.userId) },
                    body: { password },
                  });
                  setPassword('');
                  onSignOut();
                  return 'Password changed: sign in with it';
                });
              }}
            >
              <label>
                New password
                <input
                  type="password"
                  minLength={10}
                  required
                  autocomplete="new-password"
                  value={password}
                  onInput={(e) => setPassword(e.currentTarget.value)}
                />
              </label>
              <button type="submit">Change my password</button>
            </form>
          )}
          <Tokens act={act} role={me.role} />
          {me.signIn && (
            <button
              type="button"
              id="sign-out"
              onClick={() =>
                void call('DELETE /api/session')
                  .catch(() => {})
                  .then(() => {
                    // The catch stands before this step, so the page signs out even when the
                    // DELETE fails, say because the server cannot be reached.
                    session.signOut();
                    tokenChanged();
                    onSignOut();
                  })
              }
            >
              Sign out
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** The caller's API tokens (an admin's list holds everyone's); a new one is shown once. */
function Tokens({ act, role }: { act: Act; role: Role }) {
  const [tokens, setTokens] = useState<ApiToken[]>([]);
  const [name, setName] = useState('');
  // The one place where the page holds a new token's text. It is lost when the menu closes and
  // replaced when another token is made; the list from the server is not used to show it again.
  const [made, setMade] = useState<string | null>(null);
  // A failed read keeps the list as it was and shows no error. `void` makes the function return
  // undefined, which lets it serve as the effect itself: an effect may return nothing but a
  // cleanup function.
  const load = () => void call('GET /api/tokens').then(setTokens, () => {});
  useEffect(load, []);
  return (
    <section id="tokens">
      <h3>API tokens</h3>
      <ul>
        {tokens.map((t) => (
          <li key={t.id}>
            {t.name} ({t.role}
            {t.user ? `, ${t.user}` : ''}) — last used{' '}
            {t.lastUsed ? new Date(t.lastUsed).toLocaleString() : 'never'}{' '}
            <button
              type="button"
              class="quiet"
              onClick={() =>
                void act(async () => {
                  await call('DELETE /api/tokens/:id', { params: { id: String(t.id) } });
                  load();
                  return `Revoked ${t.name}`;
                })
              }
            >
              Revoke
            </button>
          </li>
        ))}
      </ul>
      {made && (
        <p class="notice ok" id="new-token">
          Copy it now, it is not shown again: <code>{made}</code>
        </p>
      )}
      <form
        class="row"
        onSubmit={(e) => {
          e.preventDefault();
          void act(async () => {
            // There is no choice of role: the token is asked for with the role of the person
            // signed in, passed down from AccountMenu.
            const answer = await call('POST /api/tokens', { body: { name: name.trim(), role } });
            setMade(answer.token);
            setName('');
            load();
            // The field was cleared above, but `name` in this closure is still the value from the
            // render that was submitted, so the message shows the right name.
            return `Made the token ${name.trim()}`;
          });
        }}
      >
        <label>
          Token name
          <input required value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <button type="submit">Make a token</button>
      </form>
    </section>
  );
}

/** `group=role` a line. */
const rolesText = (roles: Record<string, Role>) =>
  Object.entries(roles)
    .map(([group, role]) => `${group}=${role}`)
    .join('\n');
/**
 * The reverse of rolesText, which fills the textarea. Blank lines are skipped and a group named
 * twice gets the role of its later line.
 */
function readRoles(text: string): Record<string, Role> {
  const roles: Record<string, Role> = {};
  for (const line of text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)) {
    // Splitting at the last = lets a group name hold one. As entries are separated by lines,
    // commas are fine too: cn=ops,dc=lab=editor gives the group cn=ops,dc=lab and the role editor.
    const at = line.lastIndexOf('=');
    const role = line.slice(at + 1).trim() as Role;
    // An index of -1 (no =) or 0 (nothing before it) is refused even if the rest is a valid role.
    // One bad line rejects the whole text.
    if (at < 1 || !ROLES.includes(role)) throw new Error(`"${line}" is not group=viewer, editor or admin`);
    roles[line.slice(0, at).trim()] = role;
  }
  return roles;
}

/** Admins: the identity provider, the claim with the groups, and which group gives which role. */
function SsoForm({ act, onSaved }: { act: Act; onSaved: () => void }) {
  // Null until the settings have been read, and the form is not drawn while it is. If the read
  // fails it stays null, so no empty form can overwrite settings that were never seen.
  const [view, setView] = useState<SsoSettingsView | null>(null);
  const [form, setForm] = useState({ issuer: '', clientId: '', groupsClaim: 'groups', roles: '' });
  useEffect(
    () =>
      void call('GET /api/settings/sso').then(
        (v) => {
          setView(v);
          // The form holds the roles as text, one group a line, while the settings hold a record.
          // With no settings saved yet, the initial values stay, with groups as the claim.
          if (v.settings) setForm({ ...v.settings, roles: rolesText(v.settings.roles) });
        },
        () => {},
      ),
    [],
  );
  if (!view) return null;
  return (
    <form
      id="sso"
      class="row"
      onSubmit={(e) => {
        e.preventDefault();
        void act(async () => {
          const { roles, ...rest } = form;
          // readRoles runs while the argument is being built, so a bad line throws before any
          // request is sent. The answer becomes the new view.
          setView(await call('PUT /api/settings/sso', { body: { ...rest, roles: readRoles(roles) } }));
          // Lets Users read its sign-in settings again, as the box for local accounts is drawn
          // only when single sign-on is on.
          onSaved();
          return 'Single sign-on saved';
        });
      }}
    >
      <h3>Single sign-on</h3>
      {!view.secretSet && <p>Start the console with LUMIVEX_OIDC_CLIENT_SECRET to set it here.</p>}
      <label>
        Issuer
        <input
          id="sso-issuer"
          required
          value={form.issuer}
          onInput={(e) => setForm({ ...form, issuer: e.currentTarget.value })}
        />
      </label>
      <label>
        Client id
        <input
          id="sso-client"
          required
          value={form.clientId}
          onInput={(e) => setForm({ ...form, clientId: e.currentTarget.value })}
        />
      </label>
      <label>
        Groups claim
        <input
          required
          value={form.groupsClaim}
          onInput={(e) => setForm({ ...form, groupsClaim: e.currentTarget.value })}
        />
      </label>
      <label>
        Group=role, one a line
        <textarea
          id="sso-roles"
          value={form.roles}
          onInput={(e) => setForm({ ...form, roles: e.currentTarget.value })}
        />
      </label>
      <button type="submit" disabled={!view.secretSet}>
        Save single sign-on
      </button>
    </form>
  );
}

/** Admins: every account, its role, password, sessions and tokens. */
export function Users({ act }: { act: Act }) {
  const [users, setUsers] = useState<UserDetail[]>([]);
  const [signIn, setSignIn] = useState<SignInSettings | null>(null);
  // Kept apart from the user list because it is also handed to SsoForm as onSaved. Until it has an
  // answer, the box for local accounts is not drawn.
  const loadSignIn = () => void call('GET /api/settings/sign-in').then(setSignIn, () => {});
  useEffect(loadSignIn, []);
  const [form, setForm] = useState({ name: '', password: '', role: 'viewer' as Role, email: '' });
  const load = () => void call('GET /api/users').then(setUsers, () => {});
  useEffect(load, []);
  // Shared by the role list and the password reset, each sending only the field it changes. The
  // reload afterwards also brings the session count in the table up to date.
  const change = (u: UserDetail, body: { role?: Role; password?: string }, what: string) =>
    act(async () => {
      await call('PATCH /api/users/:id', { params: { id: String(u.id) }, body });
      load();
      return `${what} for ${u.name}: their sessions ended`;
    });
  return (
    <section class="card" id="users">
      <h2>Users</h2>
      <SsoForm act={act} onSaved={loadSignIn} />
      {signIn?.singleSignOn && (
        <label>
          <input
            type="checkbox"
            id="local-accounts"
            checked={signIn.localAccounts}
            onChange={(e) => {
              // Read before the work starts, because currentTarget is reset once the event has
              // been handled, and the work may run later than that.
              const localAccounts = e.currentTarget.checked;
              void act(async () => {
                // The box follows the server's answer rather than the click, so state changes only
                // when the setting was saved.
                setSignIn(await call('PUT /api/settings/sign-in', { body: { localAccounts } }));
                return localAccounts
                  ? 'Local accounts are on'
                  : 'Local accounts are off: single sign-on only';
              });
            }}
          />{' '}
          Local accounts (name and password) beside single sign-on
        </label>
      )}
      <table class="stack">
        <thead>
          <tr>
            <th>Name</th>
            <th>Role</th>
            <th>Sessions</th>
            <th>Tokens</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {users.map((u) => (
            <tr key={u.id}>
              <td>
                {u.name}
                {u.email ? ` <${u.email}>` : ''}
              </td>
              <td>
                <select
                  value={u.role}
                  aria-label={`Role of ${u.name}`}
                  onChange={(e) => void change(u, { role: e.currentTarget.value as Role }, 'Role changed')}
                >
                  {ROLES.map((r) => (
                    <option key={r} value={r}>
                      {r}
                    </option>
                  ))}
                </select>
              </td>
              <td>{u.sessions.length}</td>
              <td>{u.tokens.map((t) => t.name).join(', ')}</td>
              <td>
                <button
                  type="button"
                  class="quiet"
                  onClick={() => {
                    const password = prompt(`A new password for ${u.name} (10 characters or more)`);
                    // Cancel gives null and an empty entry gives an empty string; neither sends
                    // anything.
                    if (password) void change(u, { password }, 'Password reset');
                  }}
                >
                  Reset password
                </button>
                <button
                  type="button"
                  class="quiet"
                  onClick={() =>
                    void act(async () => {
                      await call('DELETE /api/users/:id', { params: { id: String(u.id) } });
                      load();
                      return `Removed ${u.name}`;
                    })
                  }
                >
                  Remove
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form
        id="add-user"
        class="row"
        onSubmit={(e) => {
          e.preventDefault();
          void act(async () => {
            const { email, ...rest } = form;
            // An email left blank is omitted from the body instead of being sent as an empty
            // string.
            const made = await call('POST /api/users', { body: { ...rest, ...(email ? { email } : {}) } });
            // Clears the form only after the account exists, so a refused name or password can be
            // corrected without typing everything again.
            setForm({ name: '', password: '', role: 'viewer', email: '' });
            load();
            return `Added ${made.name} (${made.role})`;
          });
        }}
      >
        <label>
          Name
          <input
            required
            value={form.name}
            onInput={(e) => setForm({ ...form, name: e.currentTarget.value })}
          />
        </label>
        <label>
          Email
          <input
            type="email"
            value={form.email}
            onInput={(e) => setForm({ ...form, email: e.currentTarget.value })}
          />
        </label>
        <label>
          Password
          <input
            type="password"
            required
            minLength={10}
            autocomplete="new-password"
            value={form.password}
            onInput={(e) => setForm({ ...form, password: e.currentTarget.value })}
          />
        </label>
        <label>
          Role
          <select
            value={form.role}
            onChange={(e) => setForm({ ...form, role: e.currentTarget.value as Role })}
          >
            {ROLES.map((r) => (
              <option key={r} value={r}>
                {r}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">Add user</button>
      </form>
    </section>
  );
}

/** The audit trail, newest first, by user or object, a page at a time. */
export function Activity({ object, title = 'Activity' }: { object?: string; title?: string }) {
  // Works in two ways. With `object` it shows the last 10 changes to that one thing, without
  // filter or paging; without it, pages of 100 with a user filter and a link to the CSV.
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [user, setUser] = useState('');
  // Called without `after` it starts from the newest entry and replaces the list; with the `next`
  // value of the former page it appends.
  const load = (after?: string) => {
    const query: Record<string, string> = { limit: object ? '10' : '100' };
    if (object) query.object = object;
    if (user.trim()) query.user = user.trim();
    if (after) query.after = after;
    void call('GET /api/audit', { query }).then(
      (page) => {
        // Uses the list as it stands when the answer arrives, not the one from the render that
        // asked. After a first page of 100, More gives up to 200 rows.
        setEntries((old) => (after ? [...old, ...page.entries] : page.entries));
        // Null hides the More button, which is how the short list for one object stays at a single
        // page.
        setNext(object ? null : page.next);
      },
      () => {},
    );
  };
  // Runs on mount and when `object` changes. The user filter is left out of the dependencies, so
  // typing a name sends nothing until the form is submitted.
  useEffect(() => load(), [object]);
  return (
    <section class="card" id={object ? 'last-changes' : 'activity'}>
      <h2>{title}</h2>
      {!object && (
        <form
          class="row"
          onSubmit={(e) => {
            e.preventDefault();
            load();
          }}
        >
          <label>
            User
            <input value={user} onInput={(e) => setUser(e.currentTarget.value)} />
          </label>
          <button type="submit">Filter</button>
          <a href="/api/audit.csv" download>
            audit.csv
          </a>
        </form>
      )}
      <table class="stack">
        <tbody>
          {entries.map((a, i) => (
            <tr key={`${a.at}-${i}`}>
              <td data-label="When">{new Date(a.at).toLocaleString()}</td>
              <td data-label="Who">{a.user}</td>
              <td data-label="From">{a.address}</td>
              <td data-label="What">{a.action}</td>
              <td data-label="On">{a.object}</td>
              <td class="wrap" data-label="Change">
                {a.summary}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {entries.length === 0 && <p>Nothing yet.</p>}
      {next && (
        <button type="button" onClick={() => load(next)}>
          More
        </button>
      )}
    </section>
  );
}
