import type { FastifyInstance } from 'fastify';
import { contentProblem } from '../contract/content';
import type { ContentSummary, NamedContent, Showing } from '../contract/api';
import { HttpError } from '../http/errors';
import { auditOf } from '../http/security';
import type { ConsoleStore, ListedScreen, NamedContent as StoredContent } from '../storage/types';
import type { RouteContext } from './context';
import { operatorRoute } from './operatorRoute';
import { Resolver } from './library/showing';
import { idParam, macIdParam, pairedScreen } from './params';
import { shownText } from '../contract/text';
import { isTimeZone } from '../contract/zonedTime';

const NAME_MAX = 100;
const TAG_MAX = 50;
const TAGS_MAX = 20;

const tagParam = {
  type: 'object',
  properties: { tag: { type: 'string', minLength: 1, maxLength: TAG_MAX } },
  required: ['tag'],
} as const;
const namedBody = {
  type: 'object',
  properties: { name: { type: 'string', minLength: 1, maxLength: NAME_MAX }, content: {} },
  required: ['name', 'content'],
  additionalProperties: false,
} as const;
const refBody = {
  type: 'object',
  properties: { contentId: { type: ['integer', 'null'], minimum: 1 } },
  required: ['contentId'],
  additionalProperties: false,
} as const;

const sameShowing = (a: Showing, b: Showing) =>
  a.source === b.source && (a.source === 'own' || (b.source !== 'own' && a.contentId === b.contentId));

/** Paired screens and what each shows. */
async function everyScreen(store: ConsoleStore) {
  const [screens, resolver] = await Promise.all([store.list(), Resolver.load(store)]);
  return { screens: screens.filter((s) => s.paired), resolver };
}

function summary(c: StoredContent, screens: ListedScreen[], resolver: Resolver): ContentSummary {
  return {
    id: c.id,
    name: c.name,
    updatedAt: new Date(c.updatedMs).toISOString(),
    screens: screens
      .filter((s) => {
        const found = resolver.showing(s);
        return found.source !== 'own' && found.contentId === c.id;
      })
      .map((s) => s.macid),
    tags: resolver.tagsOf(c.id),
    problem: storedProblem(c.body),
  };
}

/** A content saved before the check refused it still plays; the list says what to mend. */
function storedProblem(body: string): string | null {
  try {
    return contentProblem(JSON.parse(body))?.message ?? null;
  } catch {
    return 'the stored content is not JSON';
  }
}

function checked(body: { name: string; content: unknown }): { name: string; text: string } {
  const name = shownText(body.name).trim();
  if (!name) throw new HttpError(400, 'a name is needed');
  const problem = contentProblem(body.content);
  if (problem) throw new HttpError(400, problem.message, { path: problem.path });
  return { name, text: JSON.stringify(body.content) };
}

function cleanTags(tags: string[]): string[] {
  const clean = [...new Set(tags.map((t) => shownText(t).trim()).filter((t) => t.length > 0))];
  if (clean.some((t) => t.length > TAG_MAX))
    throw new HttpError(400, `a tag is at most ${TAG_MAX} characters`);
  if (clean.length > TAGS_MAX) throw new HttpError(400, `a screen has at most ${TAGS_MAX} tags`);
  return clean;
}

/** Named contents shared by screens, the screens' references and tags, and each tag's content. */
export function contentRoutes(app: FastifyInstance, { store, delivery }: RouteContext): void {
  /**
   * Runs `change`, then tells every screen whose envelope it changed to reload, by the same delivery as a
   * reload; `touched` screens reload even when they show the same content, since its members changed.
   */
  async function changing(change: () => Promise<void>, touched?: (showing: Showing) => boolean) {
    const before = await everyScreen(store);
    await change();
    delivery.screensChanged();
    const after = await everyScreen(store);
    const was = new Map(before.screens.map((s) => [s.macid, before.resolver.showing(s)]));
    const reload = after.screens.filter((s) => {
      const now = after.resolver.showing(s);
      const then = was.get(s.macid);
      return !then || !sameShowing(then, now) || (touched?.(now) ?? false);
    });
    await Promise.all(reload.map((s) => delivery.notify(s.macid)));
    return after;
  }

  /** `known`: the screens and contents as a change just read them, not read again. */
  async function answer(id: number, known?: Awaited<ReturnType<typeof everyScreen>>): Promise<NamedContent> {
    const c = known ? known.resolver.content(id) : await store.getContent(id);
    if (!c) throw new HttpError(404, 'no content with this id');
    const { screens, resolver } = known ?? (await everyScreen(store));
    return { ...summary(c, screens, resolver), content: JSON.parse(c.body) as NamedContent['content'] };
  }

  async function existing(contentId: number | null) {
    if (contentId !== null && !(await store.getContent(contentId)))
      throw new HttpError(404, 'no content with this id');
  }

  operatorRoute(app, 'GET /api/contents', undefined, async () => {
    const [contents, { screens, resolver }] = await Promise.all([store.listContents(), everyScreen(store)]);
    return contents.map((c) => summary(c, screens, resolver));
  });
  operatorRoute(app, 'POST /api/contents', { body: namedBody }, async (req) => {
    const { name, text } = checked(req.body);
    const made = await store.createContent(
      name,
      text,
      Date.now(),
      auditOf(req, '', `made ${JSON.stringify(name)}`),
    );
    return answer(made.id);
  });
  operatorRoute(app, 'GET /api/contents/:id', { params: idParam }, async (req) =>
    answer(Number(req.params.id)),
  );
  operatorRoute(app, 'PUT /api/contents/:id', { params: idParam, body: namedBody }, async (req) => {
    const id = Number(req.params.id);
    const { name, text } = checked(req.body);
    const after = await changing(
      async () => {
        const record = auditOf(req, `content:${id}`, `saved as ${JSON.stringify(name)}`);
        if (!(await store.updateContent(id, name, text, Date.now(), record)))
          throw new HttpError(404, 'no content with this id');
      },
      (showing) => showing.source !== 'own' && showing.contentId === id,
    );
    return answer(id, after);
  });
  operatorRoute(app, 'DELETE /api/contents/:id', { params: idParam }, async (req) => {
    const id = Number(req.params.id);
    const { screens, resolver } = await everyScreen(store);
    const c = resolver.content(id);
    if (!c) throw new HttpError(404, 'no content with this id');
    const used = summary(c, screens, resolver);
    const referring = screens.filter((s) => s.contentRef === id).map((s) => s.macid);
    const holders = [...new Set([...used.screens, ...referring])];
    const schedules = (await store.listSchedules()).filter((s) => s.contentId === id).map((s) => s.id);
    if (holders.length > 0 || used.tags.length > 0 || schedules.length > 0)
      throw new HttpError(409, `${c.name} is in use`, { screens: holders, tags: used.tags, schedules });
    await store.deleteContent(id, auditOf(req, `content:${id}`, `deleted ${JSON.stringify(c.name)}`));
    return { ok: true };
  });

  operatorRoute(
    app,
    'PUT /api/screens/:macid/content-ref',
    { params: macIdParam, body: refBody },
    async (req) => {
      const screen = await pairedScreen(store, req.params.macid);
      await existing(req.body.contentId);
      const { contentId } = req.body;
      const record = auditOf(
        req,
        `screen:${screen.macid}`,
        `shows content ${contentId ?? '(none: by its tags)'}`,
      );
      await changing(async () => void (await store.setContentRef(screen.macid, contentId, record)));
      return { ok: true };
    },
  );
  operatorRoute(
    app,
    'PUT /api/screens/:macid',
    {
      params: macIdParam,
      body: {
        type: 'object',
        properties: {
          name: { type: 'string', maxLength: NAME_MAX },
          tags: { type: 'array', items: { type: 'string' }, maxItems: 100 },
          timeZone: { type: 'string', minLength: 1, maxLength: 100 },
        },
        additionalProperties: false,
      },
    },
    async (req) => {
      const screen = await pairedScreen(store, req.params.macid);
      // Only what the body names changes, in one write: a save of the tags alone keeps the name.
      const name = req.body.name === undefined ? null : shownText(req.body.name).trim();
      const tags = req.body.tags ? cleanTags(req.body.tags) : null;
      const asked = req.body.timeZone;
      if (asked !== undefined && !isTimeZone(asked))
        throw new HttpError(
          400,
          `unknown time zone ${JSON.stringify(asked)}: give an IANA name such as Europe/Berlin`,
        );
      // Kept as the operator spelled it: ICU would rename some (Asia/Kolkata → Asia/Calcutta).
      const timeZone = asked === undefined ? null : asked;
      const changed = [
        name !== null &&
          name !== screen.name &&
          `name ${JSON.stringify(screen.name)} → ${JSON.stringify(name)}`,
        tags && `tags ${tags.join(', ') || '(none)'}`,
        timeZone !== null && timeZone !== screen.timeZone && `time zone ${timeZone}`,
      ].filter(Boolean);
      const record = auditOf(req, `screen:${screen.macid}`, changed.join('; ') || 'nothing changed');
      await changing(
        async () => void (await store.setScreenMeta(screen.macid, name, tags, record, timeZone)),
      );
      return { ok: true };
    },
  );
  operatorRoute(app, 'GET /api/tags', undefined, async () => {
    const { screens, resolver } = await everyScreen(store);
    const names = new Set(screens.flatMap((s) => s.tags));
    for (const a of await store.tagAssignments()) names.add(a.tag);
    return [...names].sort().map((tag) => ({
      tag,
      contentId: resolver.tagContent(tag),
      screens: screens.filter((s) => s.tags.includes(tag)).map((s) => s.macid),
    }));
  });
  operatorRoute(app, 'PUT /api/tags/:tag/content', { params: tagParam, body: refBody }, async (req) => {
    const tag = req.params.tag.trim();
    if (!tag) throw new HttpError(400, 'a tag is needed');
    await existing(req.body.contentId);
    const record = auditOf(req, `tag:${tag}`, `content ${req.body.contentId ?? '(none)'}`);
    await changing(() => store.assignTag(tag, req.body.contentId, record));
    return { ok: true };
  });
}
