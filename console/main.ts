import { parseArgs } from 'node:util';
import { startConsole } from './start';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8090' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.data/console' },
    'player-origin': { type: 'string' },
    'public-url': { type: 'string' },
    // The URL carries a password: prefer the environment, which other users cannot read in the process list.
    database: { type: 'string', default: process.env.LUMIVEX_DATABASE_URL },
  },
});

const running = await startConsole({
  port: Number(values.port),
  host: values.host,
  dataDir: values.data,
  playerOrigin: values['player-origin'],
  publicUrl: values['public-url'],
  databaseUrl: values.database,
}).catch((error: unknown) => {
  // One plain line for the supervisor's log, which restarts the console.
  console.error(`Console did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(`Console: ${running.url}/`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
