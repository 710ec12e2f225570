import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { openStore } from './storage/openStore';
import type { ConsoleStore } from './storage/types';
import { openChannel } from './channel/channel';
import type { Channel } from './channel/channel';
import { createHttpApp } from './http/app';
import { DEFAULT_CONNECTION_LIMITS } from './http/connections';
import type { ConnectionLimits } from './http/connections';
import type { PageCountLimits } from './routes/library/facts';
import { Addresses, LOOPBACK, WILDCARD } from './http/addresses';
import { installSecurity, operatorSocket } from './http/security';
import type { Security } from './http/security';
import { readOperatorToken } from './http/token';
import { newSecret, secretHash } from './http/credentials';
import { accountRoutes } from './routes/accounts';
import { oidcRoutes, singleSignOn } from './routes/oidc';
import type { OidcSettings } from './routes/oidc';
import type { RouteContext } from './routes/context';
import { registrationRoutes } from './routes/registration';
import { screenRoutes } from './routes/screens';
import { screenViewRoutes } from './routes/screenViews';
import { weatherRoutes } from './routes/weather';
import { standInRoutes } from './routes/standIns';
import { pageRoutes } from './routes/page';
import { importDemoMedia, mediaRoutes } from './routes/media';
import { contentRoutes } from './routes/contents';
import { scheduleRoutes } from './routes/schedules';
import { deliverBoundaries } from './boundaries';

export const MEDIA_MAX_FILE_BYTES = 200 * 1024 ** 2;
export const MEDIA_MAX_TOTAL_BYTES = 20 * 1024 ** 3;
import { keepPlaysFor, playsRoutes } from './routes/plays';

export interface ConsoleOptions {
  port?: number;
  /** How often the schedule boundary job looks at the least (15 s). */
  boundaryTickMs?: number;
  host?: string;
  dataDir: string;
  /** The player's origin, the only one given CORS. */
  playerOrigin?: string;
  /** The address screens and browsers reach the console by, when it is not the bound one (a proxy, a name). */
  publicUrl?: string;
  /** postgres://…: screens live in PostgreSQL and the control channel spans every console on it. */
  databaseUrl?: string;
  /** The library's limits: bytes a file, and in all. */
  mediaMaxFileBytes?: number;
  mediaMaxTotalBytes?: number;
  /** The reverse proxy's address(es), comma-separated: only its X-Forwarded-* headers are believed. */
  trustProxy?: string;
  /** Registrations allowed per client address per minute (0: no limit); see DEFAULT_REGISTER_LIMIT. */
  registerLimit?: number;
  log?: (line: string) => void;
  /** Every status report as it arrives, with the session it came on: drills check what reached the server. */
  onReport?: (report: unknown, socketId: string) => void;
  /** Records of what screens showed are kept this many days (400). */
  playsDays?: number;
  /** Unpaired screens kept; beyond it, new ones push out those seen least lately (DEFAULT_MAX_UNPAIRED). */
  maxUnpaired?: number;
  /** Batches of proof of play taken per screen per minute (0: no limit); see DEFAULT_PLAYS_LIMIT. */
  playsLimit?: number;
  /** How long and how much memory counting a PDF's pages may take (15 s, 512 MiB). */
  pageCount?: PageCountLimits;
  /** Open connections per client address (`perAddress`, 0: no cap), and how a stalling body is cut. */
  connections?: Partial<ConnectionLimits>;
  /** The audit trail is kept this many days (400). */
  auditDays?: number;
  /** A session ends when unused this long (8 hours), and this long after sign-in whatever its use (7 days). */
  sessionIdleMs?: number;
  sessionMaxMs?: number;
  /** Single sign-on through this OpenID Connect provider, beside the local accounts. */
  oidc?: OidcSettings;
  /** The provider's client secret, for settings an admin makes on the page (never kept in the store). */
  oidcClientSecret?: string;
}

export interface RunningConsole {
  readonly url: string;
  readonly port: number;
  readonly store: ConsoleStore;
  /** Today's operator token, kept from an earlier console's data directory: an admin API token. */
  readonly token: string | null;
  /** The one-time link that makes the first admin, when this start printed one. */
  readonly firstAdminLink: string | null;
  weather: { tempCelsius: number };
  /** The player's origin, when it is known only after the console has started. */
  setPlayerOrigin(origin: string): void;
  /** Closes every screen's namespace connection, as a server that orders a disconnection does. */
  disconnectScreens(): void;
  /** Stops as a crashed server does: connections cut, no goodbye to the screens. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Registrations per client address per minute: a site of 500 screens behind one address that all restart
 * at once registers about twice each (the start, and again after a pairing or a reload) in that minute.
 */
export const DEFAULT_REGISTER_LIMIT = 2_000;
export const DEFAULT_PLAYS_DAYS = 400;
/**
 * A screen sends one batch a minute, and an outage's backlog (at most 200 batches of 500) at once after it:
 * the whole backlog goes in one minute.
 */
export const DEFAULT_PLAYS_LIMIT = 300;
export const DEFAULT_AUDIT_DAYS = 400;
export const DEFAULT_SESSION_IDLE_MS = 8 * 3600_000;
export const DEFAULT_SESSION_MAX_MS = 7 * 24 * 3600_000;
/** Consoles that start together on one store print one first-admin link between them. */
const FIRST_ADMIN_FRESH_MS = 60_000;
const DAY_MS = 24 * 3600_000;

/** The reference backend: registration, control channel, operator API and page, and offline stand-ins. */
export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const addresses = new Addresses(host, options.publicUrl ? new URL(options.publicUrl) : null);
  const app = createHttpApp(log, options.trustProxy, {
    ...DEFAULT_CONNECTION_LIMITS,
    ...options.connections,
  });
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir,
    log,
    maxUnpaired: options.maxUnpaired,
  });
  const connections = new Set<Socket>();
  let channel: Channel | undefined;
  let stopPruning: (() => void) | undefined;
  let boundaries: ReturnType<typeof deliverBoundaries> | undefined;
  let auditTimer: ReturnType<typeof setInterval> | undefined;
  /** Closes what is open so far, newest first; a crash cuts the connections and says no goodbye. */
  const stop = async (crash: boolean) => {
    stopPruning?.();
    boundaries?.close();
    clearInterval(auditTimer);
    const closeServer = async () => {
      if (crash) for (const socket of connections) socket.destroy();
      await app.close();
    };
    try {
      await (channel ? channel.close(closeServer, crash) : closeServer());
    } finally {
      await store.close();
    }
  };

  try {
    let playerOrigin = options.playerOrigin;
    const signIn = !LOOPBACK.has(host);
    const security: Security = {
      addresses,
      signIn,
      accounts: store.accounts,
      sessionIdleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
      sessionMaxMs: options.sessionMaxMs ?? DEFAULT_SESSION_MAX_MS,
      secureCookie: options.publicUrl ? new URL(options.publicUrl).protocol === 'https:' : false,
      playerOrigin: () => playerOrigin,
    };
    // An upgraded console's operator token stays an admin API token until an admin revokes it.
    const token = signIn ? readOperatorToken(options.dataDir, log) : null;
    if (token !== null) await store.accounts.importOperatorToken(secretHash(token));
    const opened = await openChannel(app.server, {
      store,
      databaseUrl: options.databaseUrl,
      log,
      playerOrigin: security.playerOrigin,
      identify: (handshake) => operatorSocket(security, handshake),
      handed: (identity, event, macId, ok, address) =>
        void store.accounts
          .audit({
            actor: identity.actor,
            address,
            action: event,
            object: `screen:${macId}`,
            summary: ok ? 'reload handed to the channel' : 'reload failed to reach the channel',
          })
          .catch((error: unknown) => log(`console error: audit: ${String(error)}`)),
      onReport: options.onReport,
    });
    channel = opened;

    await installSecurity(app, security);
    const context: RouteContext = {
      store,
      delivery: opened,
      weather: { tempCelsius: 21 },
      log,
      registerLimit: options.registerLimit ?? DEFAULT_REGISTER_LIMIT,
      playsLimit: options.playsLimit ?? DEFAULT_PLAYS_LIMIT,
      linkBase: (req) => addresses.linkBase(req),
      library: {
        incomingDir: join(options.dataDir, 'library', 'incoming'),
        maxFileBytes: options.mediaMaxFileBytes ?? MEDIA_MAX_FILE_BYTES,
        maxTotalBytes: options.mediaMaxTotalBytes ?? MEDIA_MAX_TOTAL_BYTES,
        ...(options.pageCount ? { pageCount: options.pageCount } : {}),
      },
    };
    registrationRoutes(app, context);
    const secret = options.oidcClientSecret ?? options.oidc?.clientSecret;
    const sso = singleSignOn(store.accounts, options.oidc, secret);
    accountRoutes(app, security, sso, secret !== undefined);
    oidcRoutes(app, security, sso, (req) => addresses.linkBase(req));
    await standInRoutes(app);
    await pageRoutes(app);
    screenRoutes(app, context);
    await screenViewRoutes(app, context);
    weatherRoutes(app, context);
    await mediaRoutes(app, context);
    contentRoutes(app, context);
    scheduleRoutes(app, context);
    const job = deliverBoundaries(store, opened, log, options.boundaryTickMs);
    boundaries = job;
    context.schedulesChanged = () => job.poke();
    await importDemoMedia(store, context.library.incomingDir).catch((error: unknown) =>
      log(`console error: the demo's media did not go into the library: ${String(error)}`),
    );
    playsRoutes(app, context);
    stopPruning = keepPlaysFor(store, options.playsDays ?? DEFAULT_PLAYS_DAYS, log);
    const pruneAudit = () =>
      void store.accounts
        .pruneAudit((options.auditDays ?? DEFAULT_AUDIT_DAYS) * DAY_MS)
        .catch((error: unknown) => log(`pruning the audit trail failed: ${String(error)}`));
    pruneAudit();
    auditTimer = setInterval(pruneAudit, DAY_MS);
    auditTimer.unref();

    app.server.on('connection', (socket) => {
      connections.add(socket);
      socket.on('close', () => connections.delete(socket));
    });
    await app.listen({ port: options.port ?? 0, host });
    const port = (app.server.address() as AddressInfo).port;
    addresses.listening(port);
    const reachable = WILDCARD.has(host) ? '127.0.0.1' : host;
    const url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
    // A fresh console reachable from elsewhere: whoever has its log makes the first admin, once.
    let firstAdminLink: string | null = null;
    if (signIn && (await store.accounts.countUsers()) === 0) {
      const code = newSecret('');
      if (await store.accounts.claimFirstAdminCode(secretHash(code), FIRST_ADMIN_FRESH_MS)) {
        firstAdminLink = `${options.publicUrl ? new URL(options.publicUrl).origin : url}/#first-admin=${code}`;
        log(`First admin: open ${firstAdminLink} (it works once)`);
      }
    }
    return {
      url,
      port,
      store,
      token,
      firstAdminLink,
      weather: context.weather,
      setPlayerOrigin: (origin) => (playerOrigin = origin),
      disconnectScreens: () => opened.disconnectScreens(),
      // As a crash would: no goodbye to the cluster's table, but nothing of this node left running.
      kill: () => stop(true),
      close: () => stop(false),
    };
  } catch (error) {
    // A start that failed half way (the port taken, the database gone) leaves nothing running behind it.
    await stop(false).catch((closing: unknown) => log(`console error: closing: ${String(closing)}`));
    throw error;
  }
}
