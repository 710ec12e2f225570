/*
 * Runs a real console and calls it over HTTP to check that a content lacking a field the player
 * needs is refused on writing, and that a screen's name and tags can be changed separately. Each
 * test starts a console and pairs `tv-1` before calling the operator routes. Pairing leaves the
 * screen's key in `keys`, which the first test sends later to fetch content as that screen. That
 * test also writes straight to the console's store, because the routes refuse the content it needs
 * there.
 */
import { describe, expect, it } from 'vitest';
import type { ContentRefusal, ContentSummary, Screen } from './contract/api';
import { sampleContent } from './routes/sampleContent';
import { REGISTER_PATH } from '../src/core/wire';
import { consolesForTests, postJson } from '../e2e/support/consoles';
import type { RunningConsole } from './start';

const consoles = consolesForTests('lvcheck-');

const send = (url: string, method: string, body: unknown) =>
  fetch(url, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/** Each screen's key, as the console gave it at registration. */
const keys = new Map<string, string>();

/**
 * Registering without a key answers a code and a key; the code is then used up to pair. Both tests
 * use `tv-1`, so the second pairing overwrites the first one's key.
 */
async function paired(c: RunningConsole, macid: string, name: string) {
  const answer = await postJson(`${c.url}${REGISTER_PATH}`, { macid });
  const { otp, screenKey } = (await answer.json()) as { otp: string; screenKey: string };
  keys.set(macid, screenKey);
  expect((await postJson(`${c.url}/api/screens/pair`, { otp, name })).status).toBe(200);
}

/** The sample with its video zone showing a PDF taken from the library without its page count. */
function pdfWithoutPages(c: RunningConsole) {
  const content = sampleContent(c.url) as {
    myComposition: { compositionPossition: { schedules: unknown[] }[] }[];
  };
  const zone = content.myComposition[0]?.compositionPossition[1];
  if (!zone) throw new Error('the sample has a second zone');
  // Replaces the zone's whole list, so the PDF is its only item. The sample is changed in place:
  // the later mend relies on `sampleContent` building a new object each call.
  zone.schedules = [
    {
      mediaType: 'pdf',
      fileType: `${c.url}/media/menu.pdf`,
      durationInSecond: 30,
      scrollPerSec: 10,
      isScroll: true,
    },
  ];
  return content;
}

describe('a content the player would stop on', () => {
  it('is refused with 400 naming zone, item and field, by both routes; a stored one still plays and is listed with it', async () => {
    const c = await consoles.start();
    await paired(c, 'tv-1', 'Lobby');
    const bad = pdfWithoutPages(c);
    // Indexes count from 0 while the message counts from 1, so zone index 1, item index 0 reads
    // "Zone 2, item 1". The path starts at the content itself, even for the POST that nests it
    // under `content`.
    const path = ['myComposition', 0, 'compositionPossition', 1, 'schedules', 0, 'numberOfPages'];
    for (const [url, method, body] of [
      [`${c.url}/api/screens/tv-1/content`, 'PUT', bad],
      [`${c.url}/api/contents`, 'POST', { name: 'Menu', content: bad }],
    ] as const) {
      const res = await send(url, method, body);
      expect(res.status).toBe(400);
      const answer = (await res.json()) as ContentRefusal;
      expect(answer.error).toMatch(/^Zone 2, item 1 \(pdf\): numberOfPages is missing/);
      expect(answer.path).toEqual(path);
    }

    // Saved before the check refused it: it still reaches the screen, and the list says what to mend.
    const stored = await c.store.createContent('Old menu', JSON.stringify(bad), Date.now());
    await c.store.setContent('tv-1', JSON.stringify(bad));
    // With its key, a registered screen is answered its content instead of a new code.
    const envelope = (await (
      await postJson(
        `${c.url}${REGISTER_PATH}`,
        { macid: 'tv-1' },
        { 'X-Screen-Key': keys.get('tv-1') ?? '' },
      )
    ).json()) as typeof bad;
    expect(envelope.myComposition[0]?.compositionPossition[1]?.schedules).toEqual(
      bad.myComposition[0]?.compositionPossition[1]?.schedules,
    );
    const list = (await (await fetch(`${c.url}/api/contents`)).json()) as ContentSummary[];
    // Exactly one entry also proves that the refused POST saved nothing.
    expect(list.map((x) => [x.id, x.problem])).toEqual([
      [stored.id, expect.stringMatching(/^Zone 2, item 1 \(pdf\): numberOfPages is missing/)],
    ]);
    const mended = sampleContent(c.url);
    expect(
      (await send(`${c.url}/api/contents/${stored.id}`, 'PUT', { name: 'Old menu', content: mended })).status,
    ).toBe(200);
    const after = (await (await fetch(`${c.url}/api/contents`)).json()) as ContentSummary[];
    expect(after.map((x) => x.problem)).toEqual([null]);
  });
});

describe('a screen’s name and tags', () => {
  it('are a partial update: what the body leaves out stays as stored', async () => {
    const c = await consoles.start();
    await paired(c, 'tv-1', 'Lobby');
    // Read back through the list, as the API has no GET for a single screen.
    const screen = async () => {
      const found = ((await (await fetch(`${c.url}/api/screens`)).json()) as Screen[]).find(
        (s) => s.macid === 'tv-1',
      );
      return { name: found?.name, tags: found?.tags };
    };
    const put = (body: unknown) => send(`${c.url}/api/screens/tv-1`, 'PUT', body);

    expect((await put({ tags: ['lobby', ' floor-2 '] })).status).toBe(200);
    expect([(await screen()).name, (await screen()).tags]).toEqual(['Lobby', ['lobby', 'floor-2']]);
    expect((await put({ name: ' Hall ' })).status).toBe(200);
    expect([(await screen()).name, (await screen()).tags]).toEqual(['Hall', ['lobby', 'floor-2']]);
    expect((await put({})).status).toBe(200);
    expect([(await screen()).name, (await screen()).tags]).toEqual(['Hall', ['lobby', 'floor-2']]);
    // An empty array clears the tags, unlike leaving `tags` out.
    expect((await put({ name: 'A', tags: [] })).status).toBe(200);
    expect([(await screen()).name, (await screen()).tags]).toEqual(['A', []]);
    // Each body is compared along with its status, so a failure shows which one was accepted.
    for (const bad of [{ name: 5 }, { tags: 'lobby' }, { colour: 'red' }])
      expect([bad, (await put(bad)).status]).toEqual([bad, 400]);
    expect((await send(`${c.url}/api/screens/nobody`, 'PUT', { name: 'x' })).status).toBe(404);
  });
});
