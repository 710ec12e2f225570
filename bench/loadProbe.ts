// Loaded into each console process by the load bench (NODE_OPTIONS): on SIGUSR2 it collects all garbage and
// writes the process's memory to the file LOAD_PROBE_DIR/<pid>.json, so that the bench can tell what the
// connections hold from what was merely not yet collected.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const dir = process.env.LOAD_PROBE_DIR ?? '';

process.on('SIGUSR2', () => {
  const before = process.memoryUsage();
  gc();
  gc();
  const after = process.memoryUsage();
  writeFileSync(
    join(dir, `${process.pid}.json`),
    JSON.stringify({ rss: before.rss, gcRss: after.rss, heap: after.heapUsed }),
  );
});
