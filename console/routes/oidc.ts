import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as client from 'openid-client';
import { ROLES } from '../contract/api';
import type { Role } from '../contract/api';
import { HttpError } from '../http/errors';
import { newSecret, secretHash } from '../http/credentials';
import { auditOf, cookieValue, sessionCookie } from '../http/security';
import type { Security } from '../http/security';

/** Single sign-on through an OpenID Connect provider, set by the console's flags. */
export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The claim that carries the user's groups (`groups`). */
  groupsClaim?: string;
  /** Which group gives which role; of a user's groups, the highest role wins. */
  roles: Record<string, Role>;
  /** The role of a user none of whose groups is named; without it, such a user is refused. */
  defaultRole?: Role;
}

/** Where the settings come from: the page's, kept in the store, else the flags'; the secret is the flags' alone. */
export interface SingleSignOn {
  current(): Promise<OidcSettings | undefined>;
}

/** The flags' settings, overridden by those an admin saved on the page (all but the secret). */
export function singleSignOn(
  accounts: Security['accounts'],
  flags: OidcSettings | undefined,
  secret: string | undefined,
): SingleSignOn {
  return {
    current: async () => {
      const saved = await accounts.setting(OIDC_SETTING);
      const clientSecret = secret ?? flags?.clientSecret;
      if (saved === null || clientSecret === undefined) return flags;
      return { ...(JSON.parse(saved) as Omit<OidcSettings, 'clientSecret'>), clientSecret };
    },
  };
}
export const OIDC_SETTING = 'oidc';

/** Https, or plain http on this machine only. */
export const issuerAllowed = (issuer: string) => {
  try {
    return new URL(issuer).protocol === 'https:' || LOOPBACK_ISSUER.test(issuer);
  } catch {
    return false;
  }
};

const FLOW_COOKIE = 'lumivex-oidc';
const FLOW_MAX_AGE_S = 600;
const LOOPBACK_ISSUER = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/;

/** The highest role any of the groups gives, else the default (or none). */
export function roleOfGroups(groups: unknown, settings: OidcSettings): Role | undefined {
  const names = Array.isArray(groups) ? groups.filter((g): g is string => typeof g === 'string') : [];
  let best: Role | undefined;
  for (const name of names) {
    const role = Object.hasOwn(settings.roles, name) ? settings.roles[name] : undefined;
    if (role && (!best || ROLES.indexOf(role) > ROLES.indexOf(best))) best = role;
  }
  return best ?? settings.defaultRole;
}

/**
 * The provider's sign-in: the authorization code flow with PKCE (S256) and a state, both kept for the
 * round trip in a short-lived HttpOnly cookie (`SameSite=Lax`: the provider's redirect back is a navigation
 * from another site). The groups come from the provider's userinfo answer.
 */
export function oidcRoutes(
  app: FastifyInstance,
  security: Security,
  sso: SingleSignOn,
  linkBase: (req: FastifyRequest) => string,
) {
  const accounts = security.accounts;
  /** The provider's metadata, found once per issuer and client. */
  let discovered: { key: string; config: Promise<client.Configuration> } | undefined;
  const settingsNow = async () => {
    const settings = await sso.current();
    if (!settings) throw new HttpError(404, 'single sign-on is not set on this console');
    return settings;
  };
  const configuration = (settings: OidcSettings) => {
    const key = JSON.stringify([settings.issuer, settings.clientId, settings.clientSecret]);
    if (discovered?.key === key) return discovered.config;
    // Plain http only for a provider on this machine (a test's, a developer's); anything else is https.
    const insecure = LOOPBACK_ISSUER.test(settings.issuer);
    const config = client
      .discovery(new URL(settings.issuer), settings.clientId, settings.clientSecret, undefined, {
        ...(insecure ? { execute: [client.allowInsecureRequests] } : {}),
      })
      .catch((error: unknown) => {
        if (discovered?.config === config) discovered = undefined; // tried again at the next sign-in
        throw error;
      });
    discovered = { key, config };
    return config;
  };
  const callbackUrl = (req: FastifyRequest) => `${linkBase(req)}/api/oidc/callback`;
  const flowCookie = (value: string, maxAge: number) =>
    `${FLOW_COOKIE}=${value}; Path=/api/oidc; HttpOnly; SameSite=Lax; Max-Age=${maxAge}${security.secureCookie ? '; Secure' : ''}`;

  app.get(
    '/api/oidc/login',
    { config: { access: 'page' } },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const config = await configuration(await settingsNow()).catch((error: unknown) => {
        throw new HttpError(502, `the identity provider did not answer: ${String(error)}`);
      });
      const verifier = client.randomPKCECodeVerifier();
      const state = client.randomState();
      const target = client.buildAuthorizationUrl(config, {
        redirect_uri: callbackUrl(req),
        scope: 'openid profile email',
        code_challenge: await client.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
      });
      return reply
        .header('Set-Cookie', flowCookie(`${state}.${verifier}`, FLOW_MAX_AGE_S))
        .redirect(target.href, 302);
    },
  );

  app.get(
    '/api/oidc/callback',
    { config: { access: 'page' } },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const flow = cookieValue(req.headers.cookie, FLOW_COOKIE)?.split('.');
      void reply.header('Set-Cookie', flowCookie('', 0));
      if (flow?.length !== 2) throw new HttpError(400, 'no sign-in was started here: start again');
      const [state, verifier] = flow as [string, string];
      const settings = await settingsNow();
      const config = await configuration(settings);
      const here = new URL(callbackUrl(req));
      here.search = new URL(req.url, here).search;
      let tokens: Awaited<ReturnType<typeof client.authorizationCodeGrant>>;
      try {
        tokens = await client.authorizationCodeGrant(config, here, {
          pkceCodeVerifier: verifier,
          expectedState: state,
        });
      } catch (error) {
        throw new HttpError(
          401,
          `the identity provider's answer was refused: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      const sub = tokens.claims()?.sub;
      if (!sub) throw new HttpError(401, 'the identity provider named nobody');
      const info = await client.fetchUserInfo(config, tokens.access_token, sub);
      const subject = `${config.serverMetadata().issuer} ${sub}`;
      const name = String(info.preferred_username ?? info.email ?? sub).slice(0, 100);
      const role = roleOfGroups(info[settings.groupsClaim ?? 'groups'], settings);
      if (!role) {
        await accounts.endSessionsOfSubject(subject);
        await accounts.signInFailed([`name:${name}`], {
          ...auditOf(req, `user:${name}`, 'single sign-on: their groups give no role here', 'sign-in failed'),
          actor: 'anonymous',
        });
        throw new HttpError(403, 'your groups give you no role on this console');
      }
      const user = await accounts.signInBySubject(subject, name, role, {
        ...auditOf(req, `user:${name}`, `sign-in by single sign-on, role ${role}`, 'sign-in'),
        actor: name,
      });
      if (!user) throw new HttpError(409, `a local user is named ${name}: an admin renames one of them`);
      const secret = newSecret('');
      await accounts.createSession(secretHash(secret), user.id);
      return reply
        .header('Set-Cookie', [
          flowCookie('', 0),
          sessionCookie(security, secret, Math.floor(security.sessionMaxMs / 1000)),
        ])
        .redirect('/', 302);
    },
  );
}
