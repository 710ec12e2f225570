import { parseArgs } from 'node:util';
import { startConsole } from './start';
import { parseSize } from './sizes';
import { ROLES } from './contract/api';
import type { Role } from './contract/api';
import type { OidcSettings } from './routes/oidc';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8090' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.data/console' },
    'player-origin': { type: 'string' },
    'public-url': { type: 'string' },
    'trust-proxy': { type: 'string' },
    'register-limit': { type: 'string' },
    // The URL carries a password: prefer the environment, which other users cannot read in the process list.
    database: { type: 'string', default: process.env.LUMIVEX_DATABASE_URL },
    'media-max-file': { type: 'string' },
    'media-max-total': { type: 'string' },
    'plays-days': { type: 'string' },
    'max-unpaired': { type: 'string' },
    'plays-limit': { type: 'string' },
    'connections-per-address': { type: 'string' },
    'audit-days': { type: 'string' },
    'session-idle-minutes': { type: 'string' },
    'session-max-hours': { type: 'string' },
    'oidc-issuer': { type: 'string' },
    'oidc-client-id': { type: 'string' },
    // A secret: prefer the environment, which other users cannot read in the process list.
    'oidc-client-secret': { type: 'string', default: process.env.LUMIVEX_OIDC_CLIENT_SECRET },
    'oidc-groups-claim': { type: 'string', default: 'groups' },
    'oidc-roles': { type: 'string', default: '' },
    'oidc-default-role': { type: 'string' },
  },
});
/** A whole number above 0, or the default when the flag is not given. */
function whole(flag: string, what: string): number | undefined {
  const text = values[flag as keyof typeof values] as string | undefined;
  if (text === undefined) return undefined;
  const n = Number(text);
  if (Number.isInteger(n) && n > 0) return n;
  console.error(`Console did not start: --${flag} must be a whole number of ${what} above 0`);
  process.exit(1);
}
const playsDays = whole('plays-days', 'days');
const auditDays = whole('audit-days', 'days');
const idleMinutes = whole('session-idle-minutes', 'minutes');
const maxHours = whole('session-max-hours', 'hours');

function size(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const bytes = parseSize(text);
  if (bytes === null) {
    console.error(`--${flag}: not a size: ${text} (say 200MiB or 20GiB)`);
    process.exit(1);
  }
  return bytes;
}

const registerLimit = values['register-limit'] === undefined ? undefined : Number(values['register-limit']);
if (registerLimit !== undefined && !(Number.isInteger(registerLimit) && registerLimit >= 0)) {
  console.error('Console did not start: --register-limit must be a whole number (0: no limit)');
  process.exit(1);
}

const maxUnpaired = values['max-unpaired'] === undefined ? undefined : Number(values['max-unpaired']);
if (maxUnpaired !== undefined && !(Number.isInteger(maxUnpaired) && maxUnpaired > 0)) {
  console.error('Console did not start: --max-unpaired must be a whole number above 0');
  process.exit(1);
}

const playsLimit = values['plays-limit'] === undefined ? undefined : Number(values['plays-limit']);
if (playsLimit !== undefined && !(Number.isInteger(playsLimit) && playsLimit >= 0)) {
  console.error('Console did not start: --plays-limit must be a whole number (0: no limit)');
  process.exit(1);
}

const perAddress =
  values['connections-per-address'] === undefined ? undefined : Number(values['connections-per-address']);
if (perAddress !== undefined && !(Number.isInteger(perAddress) && perAddress >= 0)) {
  console.error('Console did not start: --connections-per-address must be a whole number (0: no cap)');
  process.exit(1);
}

/** `group=role,group=role` */
function oidcSettings(): OidcSettings | undefined {
  const issuer = values['oidc-issuer'];
  if (!issuer) return undefined;
  const fail = (why: string) => {
    console.error(`Console did not start: ${why}`);
    process.exit(1);
  };
  const roles: Record<string, Role> = {};
  for (const pair of (values['oidc-roles'] ?? '').split(',').filter(Boolean)) {
    const at = pair.lastIndexOf('=');
    const role = pair.slice(at + 1).trim() as Role;
    if (at < 1 || !ROLES.includes(role)) fail(`--oidc-roles: "${pair}" is not group=viewer|editor|admin`);
    roles[pair.slice(0, at).trim()] = role;
  }
  const defaultRole = values['oidc-default-role'] as Role | undefined;
  if (defaultRole !== undefined && !ROLES.includes(defaultRole))
    fail('--oidc-default-role: viewer, editor or admin');
  if (!values['oidc-client-id'] || !values['oidc-client-secret'])
    fail('--oidc-issuer needs --oidc-client-id and the secret (LUMIVEX_OIDC_CLIENT_SECRET)');
  return {
    issuer,
    clientId: values['oidc-client-id'] as string,
    clientSecret: values['oidc-client-secret'] as string,
    groupsClaim: values['oidc-groups-claim'],
    roles,
    ...(defaultRole ? { defaultRole } : {}),
  };
}

const running = await startConsole({
  port: Number(values.port),
  host: values.host,
  dataDir: values.data,
  playerOrigin: values['player-origin'],
  publicUrl: values['public-url'],
  trustProxy: values['trust-proxy'],
  registerLimit,
  databaseUrl: values.database,
  mediaMaxFileBytes: size('media-max-file', values['media-max-file']),
  mediaMaxTotalBytes: size('media-max-total', values['media-max-total']),
  playsDays,
  maxUnpaired,
  playsLimit,
  ...(perAddress === undefined ? {} : { connections: { perAddress } }),
  auditDays,
  ...(idleMinutes ? { sessionIdleMs: idleMinutes * 60_000 } : {}),
  ...(maxHours ? { sessionMaxMs: maxHours * 3600_000 } : {}),
  oidc: oidcSettings(),
  oidcClientSecret: values['oidc-client-secret'],
}).catch((error: unknown) => {
  // One plain line for the supervisor's log, which restarts the console.
  console.error(`Console did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(`Console: ${running.url}/`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
