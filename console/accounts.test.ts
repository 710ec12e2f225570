import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres } from '../e2e/support/postgres';
import type { TestPostgres } from '../e2e/support/postgres';
import { io } from 'socket.io-client';
import { OPERATOR_EVENT_ROLES, OPERATOR_ROLES, ROLES, roleAtLeast } from './contract/api';
import type { AuditPage, Role } from './contract/api';
import type { RunningConsole } from './start';
import { consolesForTests } from '../e2e/support/consoles';

const consoles = consolesForTests('lvacc-');
const PASSWORD = 'correct horse battery';

/**
 * A GET goes out without body or content type, since fetch rejects a GET with a body. Any other
 * method sends JSON, `{}` when the caller gives none, so a route that needs no input still gets a
 * parseable body.
 */
const call = (
  c: RunningConsole,
  method: string,
  path: string,
  auth: Record<string, string>,
  body?: unknown,
) =>
  fetch(`${c.url}${path}`, {
    method,
    headers: { ...(method === 'GET' ? {} : { 'Content-Type': 'application/json' }), ...auth },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
  });
const bearer = (token: string | null) => ({ Authorization: `Bearer ${token ?? ''}` });

/**
 * Does not check the status, so tests of refused sign-ins use it too. `cookie` is the whole
 * Set-Cookie line, for checking its attributes; `auth` keeps the part before the first semicolon,
 * the name=value pair a browser would send back. A refusal that sets no cookie leaves both empty.
 */
async function signIn(c: RunningConsole, name: string, password = PASSWORD) {
  const res = await call(c, 'POST', '/api/session', {}, { name, password });
  const cookie = res.headers.get('set-cookie') ?? '';
  return { res, cookie, auth: { Cookie: cookie.split(';')[0] as string } };
}

/** A console beyond loopback, kept as upgraded (its operator token an admin's), with one user per role. */
async function withUsers() {
  const c = await consoles.start({ host: '0.0.0.0' });
  const admin = bearer(c.token);
  const tokens = {} as Record<Role, string>;
  for (const role of ROLES) {
    expect(
      (await call(c, 'POST', '/api/users', admin, { name: role, password: PASSWORD, role })).status,
    ).toBe(200);
    // The token is made under the user's own session, not the operator token, so that user owns
    // it. The trail later names such a caller as, for example, `admin (token: admin script)`.
    const { auth } = await signIn(c, role);
    const made = (await (await call(c, 'POST', '/api/tokens', auth, { name: `${role} script` })).json()) as {
      token: string;
    };
    tokens[role] = made.token;
  }
  return { c, admin, tokens };
}

describe('roles', () => {
  it('every operator call and socket command answers by the role it declares, 401 without anyone', async () => {
    const { c, tokens } = await withUsers();
    // Mismatches are gathered rather than asserted one by one, so a failing run lists every wrong
    // route and role together.
    const wrong: string[] = [];
    for (const [target, least] of Object.entries(OPERATOR_ROLES)) {
      const [method, template] = target.split(' ') as [string, string];
      // The placeholders become names and ids that match nothing, so a permitted call may well end
      // in a 404 or 400. That still counts as let through, because the test looks for refusals by
      // role and not for success.
      const path = template.replace(':macid', 'tv-none').replace(':id', '999999').replace(':tag', 'none');
      const none = await call(c, method, path, {});
      if (none.status !== 401) wrong.push(`${target} with no one: ${none.status}`);
      for (const role of ROLES) {
        const res = await call(c, method, path, bearer(tokens[role]));
        // The hook's refusal names the route's role; a handler may refuse more (another's password).
        const body = (await res.json().catch(() => null)) as { role?: Role } | null;
        // A 403 counts as the role check's own only if its body names the route's least role. For
        // a viewer on an editor route, 403 with role `editor` makes `refused` true, which equals
        // `!roleAtLeast`, so nothing is reported. A 403 without that role counts as let through.
        const refused = res.status === 401 || (res.status === 403 && body?.role === least);
        if (refused !== !roleAtLeast(role, least)) wrong.push(`${target} as ${role}: ${res.status}`);
      }
    }
    expect(wrong).toEqual([]);

    for (const role of ROLES) {
      const socket = io(c.url, { transports: ['websocket'], auth: { token: tokens[role] } });
      try {
        for (const [event, least] of Object.entries(OPERATOR_EVENT_ROLES)) {
          // The client buffers the event until it is connected, so no wait for the connection is
          // needed. Without an acknowledgement the promise rejects after 5 seconds instead of
          // hanging.
          const answer = (await socket.timeout(5000).emitWithAck(event, 'tv-none')) as {
            ok?: true;
            role?: Role;
          };
          // Event and role sit on both sides of the comparison just so that a failure shows which
          // pair went wrong.
          expect([event, role, answer]).toEqual([
            event,
            role,
            roleAtLeast(role, least) ? { ok: true } : expect.objectContaining({ role: least }),
          ]);
        }
      } finally {
        socket.close();
      }
    }
    // The reloads the editor and the admin sent by the socket are in the trail once handed over.
    const reloads = async () =>
      (
        (await (
          await call(c, 'GET', '/api/audit?object=screen:tv-none', bearer(tokens.admin))
        ).json()) as AuditPage
      ).entries.filter((e) => e.action === 'operator:reload');
    // The filter on the action keeps reloads sent by socket apart from those sent over HTTP to the
    // same screen name, whose action is the method and route.
    let seen = await reloads();
    // The acknowledgement may arrive before the entry can be read, so the trail is read again
    // until both are there. Two are expected because the viewer's reload was refused.
    while (seen.length < 2) seen = await reloads();
    // Entries come newest first, so the admin, whose turn came after the editor's, leads. The
    // address is matched by pattern, which also accepts an IPv4-mapped form such as
    // ::ffff:127.0.0.1.
    expect(seen.map((e) => [e.user, e.summary, e.address])).toEqual([
      ['admin (token: admin script)', 'reload handed to the channel', expect.stringMatching(/127\.0\.0\.1/)],
      [
        'editor (token: editor script)',
        'reload handed to the channel',
        expect.stringMatching(/127\.0\.0\.1/),
      ],
    ]);
  });

  it('a token does no more than its owner: above their role it is refused, and it falls with them', async () => {
    const { c, admin, tokens } = await withUsers();
    const { auth } = await signIn(c, 'viewer');
    expect((await call(c, 'POST', '/api/tokens', auth, { name: 'x', role: 'editor' })).status).toBe(403);
    const users = (await (await call(c, 'GET', '/api/users', admin)).json()) as {
      id: number;
      name: string;
    }[];
    const editor = users.find((u) => u.name === 'editor')?.id;
    const viewer = users.find((u) => u.name === 'viewer')?.id;
    // An admin makes one for another user: theirs, and no higher than their role; a non-admin can't.
    const forViewer = (role: Role, by = admin) =>
      call(c, 'POST', '/api/tokens', by, { name: 'for them', role, userId: viewer });
    // The limit is the owner's role, not the maker's: an admin asks here, yet an editor token for
    // a viewer is refused. In the next call the role asked for would fit, so that refusal is down
    // to the caller being an editor.
    expect((await forViewer('editor')).status).toBe(403);
    expect((await forViewer('viewer', bearer(tokens.editor))).status).toBe(403);
    expect((await forViewer('viewer')).status).toBe(200);
    const theirs = (await (await call(c, 'GET', '/api/tokens', auth)).json()) as { name: string }[];
    expect(theirs.map((t) => t.name)).toContain('for them');
    // A socket opened while its owner was an editor.
    const socket = io(c.url, { transports: ['websocket'], auth: { token: tokens.editor } });
    try {
      const reload = () => socket.timeout(5000).emitWithAck('operator:reload', 'tv-none') as Promise<unknown>;
      // This first reload also proves that the handshake finished while the owner was still an
      // editor. Without it the socket might connect after the demotion, and the last check would
      // say nothing about sockets already open.
      expect(await reload()).toEqual({ ok: true });
      expect((await call(c, 'PATCH', `/api/users/${editor}`, admin, { role: 'viewer' })).status).toBe(200);
      // The same token was good for editor calls until the demotion. It is not revoked, which
      // would give 401, but held to the viewer's role, hence 403.
      expect(
        (await call(c, 'PUT', '/api/tags/t/content', bearer(tokens.editor), { contentId: null })).status,
      ).toBe(403);
      // The open socket is held to the role as it is now, not as it was at its handshake.
      expect(await reload()).toEqual(expect.objectContaining({ role: 'editor' }));
    } finally {
      socket.close();
    }
  });
});

describe('sessions', () => {
  it('a cookie HttpOnly and SameSite=Strict, Secure and __Host- behind https; one answer for any wrong pair', async () => {
    const { c } = await withUsers();
    const good = await signIn(c, 'editor');
    expect(good.res.status).toBe(204);
    expect(good.cookie).toMatch(/^lumivex-session=[\w-]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    expect(await (await call(c, 'GET', '/api/session', good.auth)).json()).toMatchObject({
      name: 'editor',
      role: 'editor',
    });
    const wrongPassword = await signIn(c, 'editor', 'not the password');
    const noSuchName = await signIn(c, 'nobody');
    // Status and body are both compared, so the answer cannot tell a caller whether the name
    // exists. The 401 check after it is needed because two equal server errors would pass this
    // comparison as well.
    expect([wrongPassword.res.status, await wrongPassword.res.text()]).toEqual([
      noSuchName.res.status,
      await noSuchName.res.text(),
    ]);
    expect(noSuchName.res.status).toBe(401);

    const secure = await consoles.start({ host: '0.0.0.0', publicUrl: 'https://signs.example' });
    await call(secure, 'POST', '/api/users', bearer(secure.token), {
      name: 'a',
      password: PASSWORD,
      role: 'viewer',
    });
    // Goes to the console's own address but names the public host in the Host header, which `call`
    // has no default for.
    const res = await fetch(`${secure.url}/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Host: 'signs.example' },
      body: JSON.stringify({ name: 'a', password: PASSWORD }),
    });
    // Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain, so the prefix and
    // these attributes have to change together.
    expect(res.headers.get('set-cookie')).toMatch(/^__Host-lumivex-session=[\w-]+; Path=\/;.*; Secure$/);
  });

  it('ends on sign-out, when idle too long, and every one of a user on a password change', async () => {
    const { c, admin } = await withUsers();
    // Three sessions of one user: `out` is signed out to show that the others survive it, then
    // `one` changes the password and both remaining ones must end.
    const one = await signIn(c, 'viewer');
    const two = await signIn(c, 'viewer');
    const out = await signIn(c, 'viewer');
    expect((await call(c, 'DELETE', '/api/session', out.auth)).status).toBe(200);
    expect((await call(c, 'GET', '/api/session', out.auth)).status).toBe(401);
    expect((await call(c, 'GET', '/api/session', one.auth)).status).toBe(200);
    const me = (await (await call(c, 'GET', '/api/session', one.auth)).json()) as { userId: number };
    // Their own password: every session of theirs ends, this one too.
    expect(
      (await call(c, 'PATCH', `/api/users/${me.userId}`, one.auth, { password: 'another long one' })).status,
    ).toBe(200);
    for (const s of [one, two]) expect((await call(c, 'GET', '/api/session', s.auth)).status).toBe(401);
    // And nothing but their own password.
    const again = await signIn(c, 'viewer', 'another long one');
    expect((await call(c, 'PATCH', `/api/users/${me.userId}`, again.auth, { role: 'admin' })).status).toBe(
      403,
    );
    expect((await call(c, 'GET', '/api/users', admin)).status).toBe(200);

    // With an idle limit of zero the sign-in itself still succeeds, and the session is already too
    // old at its first use. That is why 204 is checked before the 401.
    const idle = await consoles.start({ host: '0.0.0.0', sessionIdleMs: 0 });
    await call(idle, 'POST', '/api/users', bearer(idle.token), {
      name: 'a',
      password: PASSWORD,
      role: 'viewer',
    });
    const stale = await signIn(idle, 'a');
    expect(stale.res.status).toBe(204);
    expect((await call(idle, 'GET', '/api/session', stale.auth)).status).toBe(401);

    // And the absolute limit, however recent the last use.
    const old = await consoles.start({ host: '0.0.0.0', sessionMaxMs: 0 });
    await call(old, 'POST', '/api/users', bearer(old.token), {
      name: 'a',
      password: PASSWORD,
      role: 'viewer',
    });
    // Here only the absolute limit is set to zero and the idle limit keeps its default, so the 401
    // has to come from the session's age.
    const expired = await signIn(old, 'a');
    expect(expired.res.status).toBe(204);
    expect((await call(old, 'GET', '/api/session', expired.auth)).status).toBe(401);
  });

  it('after 10 failures for a name, 429 with Retry-After, across two consoles on one store', async () => {
    // Two console processes' worth on one store: the same data directory.
    const dir = consoles.tempDir();
    const first = await consoles.start({ host: '0.0.0.0', dataDir: dir });
    const shared = await consoles.start({ host: '0.0.0.0', dataDir: dir });
    await call(first, 'POST', '/api/users', bearer(first.token), {
      name: 'a',
      password: PASSWORD,
      role: 'viewer',
    });
    // Even turns go to `shared` and odd ones to `first`, five failures each. Neither console sees
    // ten by itself, so the limit is reached only if the count is kept in the store they share.
    for (let i = 0; i < 10; i++)
      expect((await signIn(i % 2 ? first : shared, 'a', 'wrong password!')).res.status).toBe(401);
    // The password is right this time, yet the answer is 429: a name over the limit is turned away
    // even with a correct pair, and on the other console too.
    const limited = await signIn(shared, 'a');
    expect(limited.res.status).toBe(429);
    expect(Number(limited.res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await signIn(first, 'a')).res.status).toBe(429);
    const trail = (await (
      await call(first, 'GET', '/api/audit?object=user:a', bearer(first.token))
    ).json()) as AuditPage;
    // Exactly ten entries, so the two attempts answered with 429 were not recorded as failed
    // sign-ins.
    expect(trail.entries.filter((e) => e.action === 'sign-in failed')).toHaveLength(10);
  });
});

describe('the first admin and the operator token', () => {
  it('a fresh console beyond loopback prints a link that makes the first admin once', async () => {
    const lines: string[] = [];
    const c = await consoles.start({ host: '0.0.0.0', log: (line) => lines.push(line) }, true);
    expect(c.token).toBeNull();
    const link = c.firstAdminLink as string;
    expect(lines).toContain(`First admin: open ${link} (it works once)`);
    // The code travels in the URL fragment, which browsers do not send to the server, so the test
    // takes it out and posts it in the body as the page would have to.
    const code = new URL(link).hash.replace('#first-admin=', '');
    const make = (name: string) =>
      call(c, 'POST', '/api/first-admin', {}, { code, name, password: PASSWORD });
    const made = await make('root');
    expect(made.status).toBe(204);
    const cookie = { Cookie: (made.headers.get('set-cookie') ?? '').split(';')[0] as string };
    expect(await (await call(c, 'GET', '/api/session', cookie)).json()).toMatchObject({
      name: 'root',
      role: 'admin',
    });
    // The second use differs only in the name. A 403 alone would not show that no user was made,
    // so the sign-in as `again` must fail as well.
    expect((await make('again')).status).toBe(403);
    expect((await signIn(c, 'again')).res.status).toBe(401);
  });

  it("an upgraded console's operator token is an admin API token until revoked", async () => {
    const c = await consoles.start({ host: '0.0.0.0' });
    const listed = (await (await call(c, 'GET', '/api/tokens', bearer(c.token))).json()) as {
      id: number;
      name: string;
    }[];
    const kept = listed.find((t) => t.name === 'operator-token');
    expect(kept).toBeDefined();
    expect((await call(c, 'GET', '/api/users', bearer(c.token))).status).toBe(200);
    // The token revokes itself. The next call gets 401 rather than 403, as the console no longer
    // recognises the caller at all.
    expect((await call(c, 'DELETE', `/api/tokens/${kept?.id}`, bearer(c.token))).status).toBe(200);
    expect((await call(c, 'GET', '/api/screens', bearer(c.token))).status).toBe(401);
  });
});

describe('audit trail', () => {
  it('a change is written with its record; a refused one leaves none; a viewer reads none', async () => {
    const { c, admin, tokens } = await withUsers();
    const trail = async () =>
      ((await (await call(c, 'GET', '/api/audit?object=user:dup', admin)).json()) as AuditPage).entries;
    expect(
      (await call(c, 'POST', '/api/users', admin, { name: 'dup', password: PASSWORD, role: 'viewer' }))
        .status,
    ).toBe(200);
    expect(
      (await call(c, 'POST', '/api/users', admin, { name: 'dup', password: PASSWORD, role: 'admin' })).status,
    ).toBe(409);
    // The exact one-element list is what proves that the 409 left no entry. The operator token
    // belongs to no user, so the actor is the token's own name.
    expect(await trail()).toEqual([
      expect.objectContaining({
        user: 'token:operator-token',
        action: 'POST /api/users',
        summary: 'made, role viewer',
      }),
    ]);
    // By user: their own tokens' changes too.
    await call(c, 'POST', '/api/screens/pair', bearer(tokens.editor), { otp: 'NOPE00' });
    await call(c, 'POST', '/api/weather', bearer(tokens.admin), { tempCelsius: 30 });
    // Filtering by user finds what the admin did by session and by token alike. The oldest entry
    // listed comes from the sign-in in `withUsers`; the creation of the admin user is absent
    // because the operator token did that, and the editor's pairing attempt is absent too.
    const byAdmin = (await (await call(c, 'GET', '/api/audit?user=admin', admin)).json()) as AuditPage;
    expect(byAdmin.entries.map((e) => [e.user, e.object])).toEqual([
      ['admin (token: admin script)', 'setting:weather'],
      ['admin', 'token:admin script'],
      ['admin', 'user:admin'],
    ]);
    expect((await call(c, 'GET', '/api/audit', bearer(tokens.viewer))).status).toBe(403);
    expect((await call(c, 'GET', '/api/audit', bearer(tokens.editor))).status).toBe(403);
  });
});

describe.each(['SQLite', 'PostgreSQL'])('the audit trail on %s', (engine) => {
  let server: TestPostgres | undefined;
  beforeAll(async () => {
    // For SQLite `server` stays undefined, so `paired` gets no database URL and the console keeps
    // its store in the data directory.
    if (engine === 'PostgreSQL') server = await startPostgres();
  });
  afterAll(async () => {
    await server?.stop();
  });

  /** A console on loopback with a paired screen, and a way to run SQL on its store. */
  async function paired() {
    const databaseUrl = await server?.newDatabase();
    const dataDir = consoles.tempDir();
    const c = await consoles.start({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
    const { otp } = (await (
      await call(c, 'POST', '/api/NewScreen/GetRegisterOtp', {}, { macid: 'tv-1' })
    ).json()) as {
      otp: string;
    };
    expect((await call(c, 'POST', '/api/screens/pair', {}, { otp, name: 'Lobby' })).status).toBe(200);
    // Opens its own connection beside the console's and closes it after each call, so a test can
    // alter the store underneath a running console.
    const exec = async (text: string) => {
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query(text).finally(() => client.end());
      } else {
        const db = new Database(join(dataDir, 'console.sqlite'));
        db.exec(text);
        db.close();
      }
    };
    const trail = async (object: string) =>
      ((await (await call(c, 'GET', `/api/audit?object=${object}`, {})).json()) as AuditPage).entries;
    return { c, exec, trail };
  }

  it('each change is written with its record, a refused one leaves none, and a reload says it went', async () => {
    const { c, trail } = await paired();
    expect((await call(c, 'PUT', '/api/screens/tv-1', {}, { name: 'Front desk' })).status).toBe(200);
    expect((await call(c, 'PUT', '/api/screens/tv-1/content', {}, { nope: 1 })).status).toBe(400);
    expect((await call(c, 'POST', '/api/screens/tv-1/reload', {})).status).toBe(200);
    const content: unknown = await (await call(c, 'GET', '/api/sample-content', {})).json();
    const made = (await (await call(c, 'POST', '/api/contents', {}, { name: 'Menu', content })).json()) as {
      id: number;
    };
    expect((await call(c, 'PUT', '/api/contents/999999', {}, { name: 'x', content })).status).toBe(404);
    // The list is exact and newest first: three changes that landed, with no trace of the content
    // update refused with 400 between the rename and the reload.
    expect((await trail('screen:tv-1')).map((e) => [e.user, e.action, e.summary])).toEqual([
      ['local', 'POST /api/screens/:macid/reload', 'reload: handed over'],
      ['local', 'PUT /api/screens/:macid', 'name "Lobby" → "Front desk"'],
      ['local', 'POST /api/screens/pair', 'paired as "Lobby" by its code'],
    ]);
    expect((await trail(`content:${made.id}`)).map((e) => e.summary)).toEqual(['made "Menu"']);
    expect(await trail('content:999999')).toEqual([]);
  });

  it('a change whose record cannot be written does not land', async () => {
    const { c, exec } = await paired();
    // Without the table the audit insert must fail. The rename then answers 500, and the name
    // still being `Lobby` shows that a change does not outlive the failure of its record.
    await exec('DROP TABLE audit');
    expect((await call(c, 'PUT', '/api/screens/tv-1', {}, { name: 'Front desk' })).status).toBe(500);
    const [screen] = (await (await call(c, 'GET', '/api/screens', {})).json()) as { name: string }[];
    expect(screen?.name).toBe('Lobby');
  });
});

describe('on loopback', () => {
  it('asks no one to sign in and names the actor local', async () => {
    const c = await consoles.start();
    expect(c.firstAdminLink).toBeNull();
    expect(await (await call(c, 'GET', '/api/session', {})).json()).toMatchObject({
      name: 'local',
      role: 'admin',
      signIn: false,
    });
    expect(
      (await call(c, 'POST', '/api/users', {}, { name: 'x', password: PASSWORD, role: 'viewer' })).status,
    ).toBe(200);
    // The newest entry comes first, so index 0 is the user just made.
    const entries = ((await (await call(c, 'GET', '/api/audit', {})).json()) as AuditPage).entries;
    expect(entries[0]).toMatchObject({ user: 'local', object: 'user:x' });
  });
});
