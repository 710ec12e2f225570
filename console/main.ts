import { parseArgs } from 'node:util';
import { startConsole } from './start';
import { parseSize } from './sizes';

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
  },
});
const playsDays = values['plays-days'] === undefined ? undefined : Number(values['plays-days']);
if (playsDays !== undefined && !(Number.isInteger(playsDays) && playsDays > 0)) {
  console.error('Console did not start: --plays-days must be a whole number of days above 0');
  process.exit(1);
}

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
}).catch((error: unknown) => {
  // One plain line for the supervisor's log, which restarts the console.
  console.error(`Console did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(`Console: ${running.url}/`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
