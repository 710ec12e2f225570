import { parseArgs } from 'node:util';
import { startConsole } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8090' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.data/console' },
    'player-origin': { type: 'string' },
    'public-url': { type: 'string' },
  },
});

const running = await startConsole({
  port: Number(values.port),
  host: values.host,
  dataDir: values.data,
  playerOrigin: values['player-origin'],
  publicUrl: values['public-url'],
});
console.log(`Console: ${running.url}/`);
process.on('SIGINT', () => void running.close().then(() => process.exit(0)));
