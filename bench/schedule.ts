// Time of one display-screen evaluation over growing schedules. Prints figures; never passes or fails.
import { evaluateSchedule } from '../src/core/schedule';
import { parseJson } from '../src/services/json';

const now = Date.UTC(2026, 5, 1, 12);
const iso = (minutes: number) => new Date(now + minutes * 60_000).toISOString();

function envelope(count: number) {
  // Nothing current, the default asset last and one later start: the longest path through an evaluation.
  const data = Array.from({ length: count }, (_, i) => ({
    fileType: `http://media/${i}.jpg`,
    mediaType: 'Image',
    screenResolutionName: 'FIT',
    cStartDate: iso(-120 - i),
    cEndDate: iso(-60 - i),
    isdefaultAsset: i === count - 1 ? 'true' : 'false',
  }));
  data[0] = { ...(data[0] as (typeof data)[number]), cStartDate: iso(30), cEndDate: iso(60) };
  return parseJson(JSON.stringify({ data, myComposition: null }));
}

console.log('items   ms per evaluation   µs per item');
for (const count of [100, 1_000, 10_000]) {
  const env = envelope(count);
  const items = (env as { data: never[] }).data;
  const rounds = Math.max(5, Math.round(200_000 / count));
  evaluateSchedule(items, env, now); // warm-up
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) evaluateSchedule(items, env, now);
  const ms = Number(process.hrtime.bigint() - started) / 1e6 / rounds;
  console.log(
    `${String(count).padStart(6)}   ${ms.toFixed(3).padStart(17)}   ${((ms * 1000) / count).toFixed(2).padStart(11)}`,
  );
}
