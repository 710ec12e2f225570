/*
 * Registers the HTTP routes for signing in and out, making the first admin, managing users and API
 * tokens, choosing the ways to sign in, and reading the audit log. A handler takes the caller's
 * identity from the request, applies the finer rules about roles and ownership, and then calls the
 * accounts store, passing the audit entry along with the change. Passwords, session secrets and
 * tokens reach the store as hashes; the clear secret leaves once, in a cookie or an answer.
 * Refusals are thrown as HttpError with a status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { OPERATOR_ROLES, ROLES, roleAtLeast } from '../contract/api';
import type { ApiToken, AuditEntry, Role, User } from '../contract/api';
import { HttpError } from '../http/errors';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  hashPassword,
  newSecret,
  passwordMatches,
  secretHash,
} from '../http/credentials';
import { LOCAL, auditOf, sessionCookie } from '../http/security';
import type { Identity, Security } from '../http/security';
import type { AccountsStore, AuditFilter, AuditRow, TokenRow, UserRow } from '../storage/accounts';
import { operatorRoute } from './operatorRoute';
import { OIDC_SETTING, issuerAllowed } from './oidc';
import type { SingleSignOn } from './oidc';
import { idParam } from './params';
import { csvField } from './plays';

/** At most this many failed sign-ins for one name, and for one address, within the window. */
export const SIGN_IN_NAME_LIMIT = 10;
/**
 * Higher than the limit per name, since several people can share one address.
 */
export const SIGN_IN_ADDRESS_LIMIT = 50;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
const AUDIT_PAGE_DEFAULT = 100;
/**
 * The key of a stored setting that holds 'on' or 'off'.
 */
const LOCAL_ACCOUNTS = 'local-accounts';
/**
 * Also the size of each read behind the CSV export.
 */
const AUDIT_PAGE_MAX = 1000;

const NAME = { type: 'string', minLength: 1, maxLength: 100 } as const;
const PASSWORD = { type: 'string', minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX } as const;
const ROLE = { type: 'string', enum: ROLES } as const;
/**
 * Only a rough check: one @ with text and no spaces on both sides, so 'a@b' passes.
 */
const EMAIL = { type: 'string', maxLength: 200, pattern: '^[^@\\s]+@[^@\\s]+$' } as const;
/**
 * The password has no minimum here, unlike where one is set: a short one is answered like any
 * wrong password.
 */
const signInBody = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 100 },
    password: { type: 'string', maxLength: PASSWORD_MAX },
  },
  required: ['name', 'password'],
  additionalProperties: false,
} as const;

/**
 * Null passes through. The views cast the result to string only for columns that always hold a
 * time.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
/**
 * The fields are picked by hand, so the password hash and the provider's subject stay out of the
 * answers. A new column is not sent until it is added here.
 */
const userView = (u: UserRow): User => ({
  id: u.id,
  name: u.name,
  role: u.role,
  email: u.email,
  createdAt: iso(u.createdMs) as string,
});
/**
 * `lastUsed` is null as long as the row has no time of use. The token itself can't be shown, since
 * only its hash was stored.
 */
const tokenView = (t: TokenRow): ApiToken => ({
  id: t.id,
  name: t.name,
  role: t.role,
  user: t.userName,
  createdAt: iso(t.createdMs) as string,
  lastUsed: iso(t.usedMs),
});
/**
 * Shared by the JSON page and the CSV export. The row's id is left out; it serves only as the
 * paging cursor.
 */
export const auditView = (a: AuditRow): AuditEntry => ({
  at: iso(a.atMs) as string,
  user: a.actor,
  address: a.address,
  action: a.action,
  object: a.object,
  summary: a.summary,
});

/**
 * A request without an identity counts as LOCAL, so handlers need no check for a missing one.
 * `userId` can still be null, and code that looks up a user has to allow for that.
 */
const who = (req: FastifyRequest): Identity => req.identity ?? LOCAL;

/** Sign-in, the first admin, accounts and API tokens. */
export function accountRoutes(
  app: FastifyInstance,
  security: Security,
  sso: SingleSignOn,
  secretSet: boolean,
): void {
  const accounts = security.accounts;
  const ssoOn = async () => (await sso.current()) !== undefined;

  // Only a stored 'off' turns local accounts off; a console where the setting was never written
  // has them on.
  const localAccounts = async () => (await accounts.setting(LOCAL_ACCOUNTS)) !== 'off';
  // What the sign-in form offers.
  app.get('/api/sign-in', { config: { access: 'page' } }, async () => ({
    singleSignOn: await ssoOn(),
    localAccounts: await localAccounts(),
  }));
  // The same answer as the page route above, for an operator's settings view.
  operatorRoute(app, 'GET /api/settings/sign-in', undefined, async () => ({
    singleSignOn: await ssoOn(),
    localAccounts: await localAccounts(),
  }));
  // The client secret is taken out before the rest is returned, and `secretSet` only says whether
  // there is one. An unset groups claim is shown as 'groups'.
  const ssoView = async () => {
    const current = await sso.current();
    if (!current) return { settings: null, secretSet };
    const { clientSecret: _, ...settings } = current;
    return { settings: { ...settings, groupsClaim: settings.groupsClaim ?? 'groups' }, secretSet };
  };
  operatorRoute(app, 'GET /api/settings/sso', undefined, ssoView);
  operatorRoute(
    app,
    'PUT /api/settings/sso',
    {
      body: {
        type: 'object',
        properties: {
          issuer: { type: 'string', maxLength: 500 },
          clientId: { type: 'string', minLength: 1, maxLength: 200 },
          groupsClaim: { type: 'string', minLength: 1, maxLength: 100 },
          roles: { type: 'object', additionalProperties: ROLE, maxProperties: 100 },
          defaultRole: ROLE,
        },
        required: ['issuer', 'clientId', 'groupsClaim', 'roles'],
        additionalProperties: false,
      },
    },
    async (req) => {
      // The body has no field for the client secret, so settings saved without one in the
      // environment could not complete a sign-in.
      if (!secretSet)
        throw new HttpError(
          409,
          'the client secret comes from LUMIVEX_OIDC_CLIENT_SECRET: start the console with it',
        );
      if (!issuerAllowed(req.body.issuer)) throw new HttpError(400, 'the issuer must be an https URL');
      // The body is stored whole as JSON, so the schema above also decides what the setting can
      // contain.
      await accounts.putSetting(
        OIDC_SETTING,
        JSON.stringify(req.body),
        auditOf(req, 'setting:sso', `issuer ${req.body.issuer}, client ${req.body.clientId}`),
      );
      return ssoView();
    },
  );
  operatorRoute(
    app,
    'PUT /api/settings/sign-in',
    {
      body: {
        type: 'object',
        properties: { localAccounts: { type: 'boolean' } },
        required: ['localAccounts'],
        additionalProperties: false,
      },
    },
    async (req) => {
      const on = req.body.localAccounts;
      // Only turning local accounts off is guarded; turning them on needs no condition.
      if (!on) {
        // Nobody is locked out: the provider must be set, and this admin must have come in through it.
        if (!(await ssoOn())) throw new HttpError(409, 'single sign-on is not set: local accounts stay on');
        // An identity without a user id leaves `me` undefined and is refused by the next check, as
        // is a user without a subject.
        const me = who(req).userId === null ? undefined : await accounts.getUser(who(req).userId as number);
        if (!me?.subject)
          throw new HttpError(
            409,
            'sign in through the identity provider first, then turn local accounts off',
          );
      }
      await accounts.putSetting(
        LOCAL_ACCOUNTS,
        on ? 'on' : 'off',
        auditOf(req, 'setting:local-accounts', on ? 'local accounts on' : 'local accounts off'),
      );
      return { singleSignOn: await ssoOn(), localAccounts: on };
    },
  );

  // Shared by the password sign-in and the first admin. The store gets the hash of the secret, and
  // the browser gets the secret in the cookie, so a read of the store yields no usable session.
  async function startSession(reply: FastifyReply, req: FastifyRequest, user: UserRow, action: string) {
    const secret = newSecret('');
    // The actor is set by hand because this request began without a session, so its identity
    // doesn't name the user yet. The cookie is written only after the session is stored.
    await accounts.createSession(secretHash(secret), user.id, {
      ...auditOf(req, `user:${user.name}`, action, action),
      actor: user.name,
    });
    // The cookie's lifetime is in seconds, the setting in milliseconds.
    void reply.header(
      'Set-Cookie',
      sessionCookie(security, secret, Math.floor(security.sessionMaxMs / 1000)),
    );
    return reply.code(204).send();
  }

  app.post(
    '/api/session',
    { config: { access: 'page' }, schema: { body: signInBody } },
    async (req: FastifyRequest<{ Body: { name: string; password: string } }>, reply) => {
      // Comes first, so with local accounts off a password is neither checked nor counted as a
      // failure.
      if (!(await localAccounts()))
        throw new HttpError(403, 'local accounts are turned off: sign in with single sign-on');
      // Trimmed before it is counted and looked up, so ' ann ' and 'ann' share one counter and one
      // account.
      const name = req.body.name.trim();
      // Name and address are counted apart, and the longer wait wins. The first stops many guesses
      // at one account, the second guesses spread over many names.
      const wait = Math.max(
        await accounts.signInWait(`name:${name}`, SIGN_IN_NAME_LIMIT, SIGN_IN_WINDOW_MS),
        await accounts.signInWait(`address:${req.ip}`, SIGN_IN_ADDRESS_LIMIT, SIGN_IN_WINDOW_MS),
      );
      // Decided before the password is looked at, so even the right one is refused while the wait
      // lasts.
      if (wait > 0) {
        // Rounded up: a wait of 1,200 ms is told as 2 s, so a client that obeys doesn't come back
        // too early.
        const seconds = Math.ceil(wait / 1000);
        void reply.header('Retry-After', String(seconds));
        throw new HttpError(429, `too many failed sign-ins: retry in ${seconds} s`);
      }
      const user = await accounts.userByName(name);
      // An unknown name is checked against a stand-in hash: the answer and its time are the same.
      if (!(await passwordMatches(user?.passwordHash ?? null, req.body.password)) || !user) {
        // One failure counts against both keys that were checked above; the texts must match, or
        // the limits would never take hold. The actor is 'anonymous' because the name is only a
        // claim.
        await accounts.signInFailed([`name:${name}`, `address:${req.ip}`], {
          ...auditOf(req, `user:${name}`, 'a wrong name or password', 'sign-in failed'),
          actor: 'anonymous',
        });
        throw new HttpError(401, 'wrong name or password');
      }
      return startSession(reply, req, user, 'sign-in');
    },
  );

  app.post(
    '/api/first-admin',
    {
      config: { access: 'page' },
      schema: {
        body: {
          type: 'object',
          properties: { code: { type: 'string', maxLength: 100 }, name: NAME, password: PASSWORD },
          required: ['code', 'name', 'password'],
          additionalProperties: false,
        },
      },
    },
    async (req: FastifyRequest<{ Body: { code: string; name: string; password: string } }>, reply) => {
      const name = req.body.name.trim();
      // The schema's minimum length lets a name of spaces through; after trimming it is empty.
      if (!name) throw new HttpError(400, 'a name is needed');
      // The code is compared by its hash, and the store decides whether it still counts. It
      // returns no user for a wrong or used code, which becomes the 403 below.
      const user = await accounts.createFirstAdmin(
        secretHash(req.body.code),
        { name, email: null, passwordHash: await hashPassword(req.body.password), role: 'admin' },
        { ...auditOf(req, `user:${name}`, 'the first admin, by the link the console printed'), actor: name },
      );
      if (!user) throw new HttpError(403, 'this link has been used, or is not this console’s');
      // The new admin is signed in at once, which adds a sign-in entry to the audit log after the
      // one for the account.
      return startSession(reply, req, user, 'sign-in');
    },
  );

  operatorRoute(app, 'GET /api/session', undefined, async (req) => {
    const identity = who(req);
    return { name: identity.actor, role: identity.role, signIn: security.signIn, userId: identity.userId };
  });
  // Registered on the app directly because it sets a header on the reply; the role therefore has
  // to be looked up by hand.
  app.delete(
    '/api/session',
    { config: { access: 'operator', role: OPERATOR_ROLES['DELETE /api/session'] } },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const identity = who(req);
      // A caller without a session has nothing to end in the store.
      if (identity.session)
        await accounts.endSession(identity.session, auditOf(req, `user:${identity.actor}`, 'sign-out'));
      // An empty value with a lifetime of 0 makes the browser drop the cookie, whether or not a
      // session was ended.
      void reply.header('Set-Cookie', sessionCookie(security, '', 0));
      return { ok: true };
    },
  );

  /** There is always an admin: the last one is neither removed nor made less. */
  async function keepAnAdmin(target: UserRow) {
    // Only an admin can be the last one, so for other roles the users aren't even read.
    if (target.role !== 'admin') return;
    const admins = (await accounts.listUsers()).filter((u) => u.role === 'admin');
    // The target is itself an admin, so a count of 1 means it is the only one. Call this before
    // the change, while the target still counts.
    if (admins.length <= 1) throw new HttpError(409, 'the last admin stays an admin');
  }

  operatorRoute(
    app,
    'POST /api/users',
    {
      body: {
        type: 'object',
        properties: { name: NAME, password: PASSWORD, role: ROLE, email: EMAIL },
        required: ['name', 'password', 'role'],
        additionalProperties: false,
      },
    },
    async (req) => {
      const name = req.body.name.trim();
      if (!name) throw new HttpError(400, 'a name is needed');
      const user = await accounts.createUser(
        {
          name,
          email: req.body.email ?? null,
          passwordHash: await hashPassword(req.body.password),
          role: req.body.role,
        },
        auditOf(req, `user:${name}`, `made, role ${req.body.role}`),
      );
      // The store returns no user when the name is taken.
      if (!user) throw new HttpError(409, 'a user of this name exists');
      return { id: user.id, name: user.name, role: user.role };
    },
  );
  operatorRoute(app, 'GET /api/users', undefined, async () => {
    // The tokens are read once and shared out by owner below, while sessions are read per user. A
    // token without an owner appears under no user, only in an admin's list of tokens.
    const [users, tokens] = await Promise.all([accounts.listUsers(), accounts.listTokens()]);
    return Promise.all(
      users.map(async (u) => ({
        ...userView(u),
        sessions: (await accounts.sessionsOf(u.id)).map((s) => ({
          id: s.id,
          createdAt: iso(s.createdMs) as string,
          lastSeen: iso(s.seenMs) as string,
        })),
        tokens: tokens.filter((t) => t.userId === u.id).map(tokenView),
      })),
    );
  });
  operatorRoute(
    app,
    'PATCH /api/users/:id',
    {
      params: idParam,
      body: {
        type: 'object',
        properties: { role: ROLE, password: PASSWORD, email: { anyOf: [EMAIL, { type: 'null' }] } },
        additionalProperties: false,
      },
    },
    async (req) => {
      const identity = who(req);
      const id = Number(req.params.id);
      const admin = roleAtLeast(identity.role, 'admin');
      // Anyone changes their own password; everything else, and anyone else, is an admin's.
      if (!admin && (identity.userId !== id || req.body.role !== undefined || req.body.email !== undefined))
        throw new HttpError(403, 'this needs the admin role', { role: 'admin' });
      // Read before the update, because the audit entry needs the old name and role.
      const target = await accounts.getUser(id);
      if (!target) throw new HttpError(404, 'no such user');
      // Setting the role to admin can't take an admin away, so only other roles need the check.
      if (req.body.role !== undefined && req.body.role !== 'admin') await keepAnAdmin(target);
      // Builds the audit summary; parts that don't apply are false and get filtered out. A new
      // password and email give 'password changed, email changed', without the values themselves.
      const changed = [
        req.body.role !== undefined && `role ${target.role} → ${req.body.role}`,
        req.body.password !== undefined && 'password changed',
        req.body.email !== undefined && 'email changed',
      ].filter(Boolean);
      // Only the fields that were sent are passed on, so the others keep their value. An email of
      // null is passed on too, which is not the same as leaving it out.
      const user = await accounts.updateUser(
        id,
        {
          ...(req.body.role !== undefined ? { role: req.body.role } : {}),
          ...(req.body.password !== undefined ? { passwordHash: await hashPassword(req.body.password) } : {}),
          ...(req.body.email !== undefined ? { email: req.body.email } : {}),
        },
        auditOf(req, `user:${target.name}`, changed.join(', ') || 'nothing changed'),
      );
      // The user may have been removed since it was read above.
      if (!user) throw new HttpError(404, 'no such user');
      return userView(user);
    },
  );
  operatorRoute(app, 'DELETE /api/users/:id', { params: idParam }, async (req) => {
    const target = await accounts.getUser(Number(req.params.id));
    if (!target) throw new HttpError(404, 'no such user');
    await keepAnAdmin(target);
    // False means that the user was gone by the time of the removal, so the answer is the same
    // 404.
    if (!(await accounts.deleteUser(target.id, auditOf(req, `user:${target.name}`, 'removed'))))
      throw new HttpError(404, 'no such user');
    return { ok: true };
  });

  operatorRoute(
    app,
    'POST /api/tokens',
    {
      body: {
        type: 'object',
        properties: { name: NAME, role: ROLE, userId: { type: 'integer', minimum: 1 } },
        required: ['name'],
        additionalProperties: false,
      },
    },
    async (req) => {
      const identity = who(req);
      // An admin may make one for another user; it is then theirs, and no higher than their role.
      let owner: { id: number | null; role: Role; name: string } = {
        id: identity.userId,
        role: identity.role,
        name: identity.actor,
      };
      // Naming oneself is the same as naming no one and needs no admin role.
      if (req.body.userId !== undefined && req.body.userId !== identity.userId) {
        if (!roleAtLeast(identity.role, 'admin'))
          throw new HttpError(403, 'this needs the admin role', { role: 'admin' });
        const user = await accounts.getUser(req.body.userId);
        if (!user) throw new HttpError(404, 'no such user');
        owner = user;
      }
      // Without a role in the body the token gets its owner's.
      const role: Role = req.body.role ?? owner.role;
      // Measured against the owner and not the caller: an admin who makes a token for a lesser
      // user can't give it more than that user has.
      if (!roleAtLeast(owner.role, role))
        throw new HttpError(403, `a token's role is no higher than its owner's (${owner.role})`, { role });
      const name = req.body.name.trim();
      if (!name) throw new HttpError(400, 'a name is needed');
      const token = newSecret('lvx_');
      const id = await accounts.createToken(
        { hash: secretHash(token), name, role, userId: owner.id },
        auditOf(req, `token:${name}`, `made for ${owner.name}, role ${role}`),
      );
      // The only time the token is sent in clear. Once this answer is lost, a new token has to be
      // made.
      return { id, token };
    },
  );
  operatorRoute(app, 'GET /api/tokens', undefined, async (req) => {
    const identity = who(req);
    if (roleAtLeast(identity.role, 'admin')) return (await accounts.listTokens()).map(tokenView);
    // Without a user id there is nothing to filter by, and a call without one lists the tokens of
    // all users.
    return identity.userId === null ? [] : (await accounts.listTokens(identity.userId)).map(tokenView);
  });
  operatorRoute(app, 'DELETE /api/tokens/:id', { params: idParam }, async (req) => {
    const identity = who(req);
    const token = await accounts.getToken(Number(req.params.id));
    // Another's token is not even named to a non-admin.
    const mine = token !== undefined && token.userId !== null && token.userId === identity.userId;
    // A missing token and someone else's get the same 404, so a non-admin can't find out which ids
    // exist. A token without an owner is nobody's own, even for a caller whose user id is null
    // too.
    if (!token || (!mine && !roleAtLeast(identity.role, 'admin'))) throw new HttpError(404, 'no such token');
    await accounts.deleteToken(token.id, auditOf(req, `token:${token.name}`, 'revoked'));
    return { ok: true };
  });

  auditRoutes(app, accounts);
}

/**
 * Everything from a query string arrives as text; the numbers and times are converted further
 * down.
 */
interface AuditQuery {
  user?: string;
  object?: string;
  from?: string;
  to?: string;
  after?: string;
  limit?: string;
}
/**
 * Fifteen digits stay below the largest integer a number holds exactly, so the cursor survives its
 * conversion. Four digits still let 0 and 9999 through as a limit, which the handler refuses.
 */
const auditQuery = {
  type: 'object',
  properties: {
    user: { type: 'string', maxLength: 200 },
    object: { type: 'string', maxLength: 500 },
    from: { type: 'string', maxLength: 40 },
    to: { type: 'string', maxLength: 40 },
    after: { type: 'string', pattern: '^[0-9]{1,15}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
} as const;

/**
 * An absent or empty text means no bound. Text that can't be read as a time gives a 400 naming the
 * parameter, and not a NaN that would reach the store.
 */
function instant(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new HttpError(400, `${name} must be an ISO 8601 date or date-time`);
  return ms;
}
/**
 * Empty parameters are left out, so '?user=' filters nothing.
 */
const readAuditFilter = (q: AuditQuery): AuditFilter => ({
  ...(q.user ? { actor: q.user } : {}),
  ...(q.object ? { object: q.object } : {}),
  ...(q.from ? { fromMs: instant(q.from, 'from') } : {}),
  ...(q.to ? { toMs: instant(q.to, 'to') } : {}),
});

/**
 * The order has to match the fields listed in the export's row below.
 */
export const AUDIT_CSV_HEADER = 'at,user,address,action,object,summary';

function auditRoutes(app: FastifyInstance, accounts: AccountsStore) {
  operatorRoute(app, 'GET /api/audit', { querystring: auditQuery }, async (req) => {
    const q = req.query as AuditQuery;
    const limit = q.limit === undefined ? AUDIT_PAGE_DEFAULT : Number(q.limit);
    if (limit < 1 || limit > AUDIT_PAGE_MAX) throw new HttpError(400, `limit must be 1 to ${AUDIT_PAGE_MAX}`);
    const rows = await accounts.auditPage(readAuditFilter(q), limit, q.after ? Number(q.after) : undefined);
    const last = rows[rows.length - 1];
    // A full page gets a cursor, a short one null. With 200 entries and a limit of 100 the second
    // page is full as well, so a third, empty one ends the paging.
    return { entries: rows.map(auditView), next: rows.length === limit && last ? String(last.id) : null };
  });
  app.get(
    '/api/audit.csv',
    {
      config: { access: 'operator', role: OPERATOR_ROLES['GET /api/audit.csv'] },
      schema: { querystring: auditQuery },
    },
    async (req, reply) => {
      // Read before the stream begins, so a bad date is still answered with a 400 and not with a
      // broken file.
      const filter = readAuditFilter(req.query as AuditQuery);
      // A generator: the next page is read when the response asks for more, so the export holds
      // about one page of rows in memory however long the log is.
      async function* lines() {
        yield `${AUDIT_CSV_HEADER}\r\n`;
        let after: number | undefined;
        for (;;) {
          const rows = await accounts.auditPage(filter, AUDIT_PAGE_MAX, after);
          for (const row of rows) {
            const a = auditView(row);
            // csvField quotes and escapes the values, which matters here because names and
            // summaries hold text that users typed.
            yield `${[a.at, a.user, a.address, a.action, a.object, a.summary].map(csvField).join(',')}\r\n`;
          }
          // A short page is the last. 2,500 rows are read as 1,000, 1,000 and 500; after exactly
          // 2,000 a third, empty read ends the loop.
          if (rows.length < AUDIT_PAGE_MAX) return;
          after = rows[rows.length - 1]?.id;
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="audit.csv"')
        .send(Readable.from(lines()));
    },
  );
}
