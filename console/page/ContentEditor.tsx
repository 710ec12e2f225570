import { useEffect, useState } from 'preact/hooks';
import { ApiError, call } from './api';
import type { ContentRefusal, MediaItem } from '../contract/api';
import { contentProblem } from '../contract/content';
import type { ContentPath } from '../contract/content';
import { Field, FieldError, Group, Items, NumberField, patchAt, removeAt, replaceAt, Select } from './fields';
import type { Obj } from './fields';
import { fromLocalInput, toLocalInput } from './time';
import { sectionOf } from './sections';
import { FillField } from './fill';
import type { Section } from './sections';
import { shownText } from '../contract/text';

/**
 * Gives stored JSON a known shape: anything but a plain object, null and arrays included, reads as
 * {}. The result can be spread or indexed without a check.
 */
const obj = (v: unknown): Obj => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {});
/**
 * A value that isn't an array gives an empty list. Entries that aren't objects become {} instead
 * of being dropped, so [null, {a: 1}] yields [{}, {a: 1}] and positions still match the stored
 * array.
 */
const list = (v: unknown): Obj[] => (Array.isArray(v) ? v.map(obj) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Nothing is converted: the string '50' reads as 0, just like a missing key.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

const ZONE_KINDS = ['image', 'video', 'text', 'youtube', 'pdf'];
const NOT_PICTURES = ['text', 'video', 'youtube', 'pdf', 'docx', 'ppt', 'excel', 'empty'];
const DOCUMENT_KINDS = ['pdf', 'docx', 'ppt', 'excel'];

/** What the form edits: a screen's own content or a named one. */
export interface EditTarget {
  /** Changes when the form edits something else. */
  key: string;
  label: string;
  /**
   * Null means there is nothing stored: the editor then starts from the sample content, which it
   * doesn't store until the operator saves.
   */
  load(): Promise<Obj | null>;
  /** The notice on success; a refusal's message is shown beside its section. */
  save(content: unknown): Promise<string>;
  /** Tells the screens showing it to reload. */
  reload?(): Promise<void>;
}

interface Props {
  target: EditTarget;
  /**
   * The work resolves to the notice text and rejects on failure, so code passed in here must let
   * its errors out after handling them.
   */
  act: (work: () => Promise<string>) => Promise<void>;
  onError: (error: unknown) => void;
}

/** Seconds between two scroll steps of a document taken from the library: four steps a page. */
const DOCUMENT_SCROLL_SECONDS = 10;

/** The library's files by their link. */
type Library = ReadonlyMap<string, MediaItem>;

/** What a refusal points at: its text, and the field when the console named one. */
interface Problem {
  text: string;
  path: ContentPath | null;
}

const samePath = (a: ContentPath | null, b: ContentPath) =>
  a !== null && a.length === b.length && a.every((k, i) => k === b[i]);

const ZONE_ITEM_FORM_FIELDS = [
  'mediaType',
  'fileType',
  'durationInSecond',
  'screenResolutionName',
  'numberOfPages',
  'scrollPerSec',
  'isScroll',
];
const SCHEDULE_FORM_FIELDS = ['fileType', 'mediaType', 'screenResolutionName', 'cStartDate', 'cEndDate'];

/** Whether the form has a field at `path`, so that a refusal is shown beside it rather than its section. */
function isFormField(path: ContentPath): boolean {
  const key = String(path[path.length - 1]);
  switch (path[0]) {
    case 'data':
      return path.length === 3 && SCHEDULE_FORM_FIELDS.includes(key);
    case 'myScreenOperatingHours':
      return path.length === 3;
    case 'myEmergencyMedia':
      return key === 'assetFolderPath';
    case 'myComposition':
      if (path.length === 5 && path[2] === 'compositionPossition')
        return ['left', 'top', 'width', 'height'].includes(key);
      return path.length === 7 && path[4] === 'schedules' && ZONE_ITEM_FORM_FIELDS.includes(key);
    default:
      return false;
  }
}

const SECTION_OF_TOP: Record<string, Section> = {
  data: 'data',
  myScreenOperatingHours: 'hours',
  myEmergencyMedia: 'emergency',
  myComposition: 'composition',
};

function problemOf(error: unknown): Problem {
  const text = error instanceof Error ? error.message : String(error);
  const refusal = error instanceof ApiError ? (error.data as Partial<ContentRefusal> | null) : null;
  return { text, path: Array.isArray(refusal?.path) ? refusal.path : null };
}

/** A zone item given a new link: a library file brings its kind, page count, length and still. */
function zoneItemWithLink(item: Obj, link: string, media: MediaItem | undefined): Obj {
  // The old still belongs to the old link.
  const { thumbImage: _old, ...rest } = item;
  if (!media) return { ...rest, fileType: link };
  switch (media.kind) {
    case 'pdf': {
      const pages = Math.max(1, media.pages ?? 1);
      return {
        ...rest,
        fileType: link,
        mediaType: 'pdf',
        numberOfPages: pages,
        isScroll: true,
        scrollPerSec: DOCUMENT_SCROLL_SECONDS,
        // One whole cycle: every page scrolled through once.
        durationInSecond: pages * 4 * DOCUMENT_SCROLL_SECONDS,
      };
    }
    case 'video':
      return {
        ...rest,
        fileType: link,
        mediaType: 'video',
        thumbImage: media.thumbnailUrl,
        ...(media.durationSeconds && media.durationSeconds > 0
          ? { durationInSecond: Math.ceil(media.durationSeconds) }
          : {}),
      };
    case 'image':
      return {
        ...rest,
        fileType: link,
        mediaType: 'image',
        screenResolutionName: text(rest.screenResolutionName) || 'FIT',
      };
  }
}

/** A schedule item given a new link: a library file says whether it is a video. */
function scheduleItemWithLink(item: Obj, link: string, media: MediaItem | undefined): Obj {
  if (!media || media.kind === 'pdf') return { ...item, fileType: link };
  return { ...item, fileType: link, mediaType: media.kind === 'video' ? 'Video' : 'Image' };
}

/**
 * A link field: a file of the library shows as its thumbnail and name (the link stays what is saved); any
 * other link, or one being changed, as text with the library offered.
 */
function LinkField({
  label,
  value,
  library,
  onLink,
  error,
  id,
}: {
  label: string;
  value: string;
  library: Library;
  onLink: (link: string, media: MediaItem | undefined) => void;
  error?: string | null;
  id?: string;
}) {
  const [changing, setChanging] = useState(false);
  const media = library.get(value);
  if (media && !changing)
    return (
      <div class="picked grow" data-link={value}>
        <span class="picked-label">{label}</span>
        <img class="picked-thumb" src={media.thumbnailUrl} alt="" />
        <span class="picked-name">{media.name}</span>
        <button type="button" class="quiet" onClick={() => setChanging(true)}>
          Change
        </button>
        <FieldError error={error} />
      </div>
    );
  return (
    <Field
      class="grow"
      label={label}
      id={id}
      list="library-links"
      value={value}
      error={error}
      onValue={(v) => {
        const chosen = library.get(v);
        if (chosen) setChanging(false);
        onLink(v, chosen);
      }}
    />
  );
}

/** The library's files, offered in every link field; typing a link stays possible. */
function LibraryLinks({ items }: { items: MediaItem[] }) {
  return (
    <datalist id="library-links">
      {items.map((m) => (
        <option key={m.id} value={m.url}>
          {shownText(m.name)} · {m.kind}
        </option>
      ))}
    </datalist>
  );
}

export function ContentEditor({ target, act, onError }: Props) {
  const { label } = target;
  const [content, setContent] = useState<Obj | null>(null);
  const [raw, setRaw] = useState('');
  const [rawProblem, setRawProblem] = useState<string | null>(null);
  const [problem, setProblem] = useState<Problem | null>(null);
  const [temp, setTemp] = useState('21');
  const [libraryItems, setLibraryItems] = useState<MediaItem[]>([]);

  useEffect(() => {
    call('GET /api/media').then(setLibraryItems, () => {});
  }, []);
  const library: Library = new Map(libraryItems.map((m) => [m.url, m]));

  useEffect(() => {
    let live = true;
    (async () => {
      const stored = await target.load();
      const start = stored ?? (await call('GET /api/sample-content'));
      const weather = await call('GET /api/weather');
      if (!live) return;
      setContent(start);
      setRaw(JSON.stringify(start, null, 2));
      setTemp(String(weather.tempCelsius));
      // Saved before the console checked it: it still plays, and the form says what to mend.
      const refused = contentProblem(start);
      setProblem(
        refused && { text: `Needs mending (it still plays): ${refused.message}`, path: refused.path },
      );
    })().catch(onError);
    return () => {
      live = false;
    };
    // The key names what is edited: a new target object for the same thing loads nothing again.
  }, [target.key, onError]);

  if (content === null) return <section class="card">Loading content…</section>;

  const update = (next: Obj) => {
    setContent(next);
    setRaw(JSON.stringify(next, null, 2));
    setRawProblem(null);
  };
  const setKey = (key: string, value: unknown) => update({ ...content, [key]: value });
  const save = () =>
    act(async () => {
      setProblem(null);
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        setRawProblem('The content is not JSON');
        throw new Error('The content is not JSON');
      }
      try {
        return await target.save(parsed);
      } catch (error) {
        setProblem(problemOf(error));
        throw error;
      }
    });
  const atField = problem?.path ? isFormField(problem.path) : false;
  const problemSection: Section | null = problem
    ? problem.path
      ? (SECTION_OF_TOP[String(problem.path[0])] ?? 'json')
      : sectionOf(problem.text)
    : null;
  const problemIn = (section: Section) =>
    problem && !atField && problemSection === section ? (
      <p class="field-error" role="alert">
        {problem.text}
      </p>
    ) : null;
  /** The refusal, beside the field at this path. */
  const errorAt = (...path: ContentPath) => (problem && samePath(problem.path, path) ? problem.text : null);

  const data = list(content.data);
  const hours = list(content.myScreenOperatingHours);
  const composition = list(content.myComposition)[0] ?? null;
  const zones = composition ? list(composition.compositionPossition) : [];
  const setData = (items: Obj[]) => setKey('data', items);
  const setZones = (next: Obj[]) =>
    setKey('myComposition', [{ ...(composition ?? {}), noofBox: next.length, compositionPossition: next }]);

  return (
    <section class="card editor" id="editor">
      <div class="row between">
        <h2>
          Content of <span id="current">{label}</span>
        </h2>
        <div class="row">
          <label class="inline">
            Weather stand-in °C
            <input
              id="temperature"
              type="number"
              step="0.5"
              value={temp}
              onInput={(e) => setTemp(e.currentTarget.value)}
            />
          </label>
          <button
            type="button"
            id="set-temperature"
            onClick={() =>
              act(async () => {
                await call('POST /api/weather', { body: { tempCelsius: Number(temp) } });
                // Inside this one action, so a refused reload is the notice, not a success.
                await target.reload?.();
                return `Weather stand-in at ${temp} °C; ${label} reloads`;
              })
            }
          >
            Set and reload
          </button>
          <button type="button" id="save" data-needs="editor" class="primary" onClick={() => void save()}>
            Save content
          </button>
        </div>
      </div>

      <LibraryLinks items={libraryItems} />
      <Group
        title="Schedule"
        hint="Played one at a time when there are several; a single item leaves the screen to the composition."
      >
        <Items items={data} onChange={setData}>
          {(item, patch, i) => (
            <>
              <LinkField
                label="Link"
                value={text(item.fileType)}
                library={library}
                error={errorAt('data', i, 'fileType')}
                onLink={(link, media) => setData(replaceAt(data, i, scheduleItemWithLink(item, link, media)))}
              />
              <Select
                label="Kind"
                value={text(item.mediaType)}
                options={['Image', 'Video']}
                error={errorAt('data', i, 'mediaType')}
                onChange={(v) => patch({ mediaType: v })}
              />
              <FillField
                value={text(item.screenResolutionName)}
                error={errorAt('data', i, 'screenResolutionName')}
                onChange={(v) => patch({ screenResolutionName: v })}
              />
              {(['cStartDate', 'cEndDate'] as const).map((key) => (
                <Field
                  key={key}
                  label={key === 'cStartDate' ? 'Start' : 'End'}
                  type="datetime-local"
                  value={toLocalInput(item[key])}
                  error={errorAt('data', i, key)}
                  onValue={(v) => patch({ [key]: fromLocalInput(v) })}
                />
              ))}
              <label class="check">
                <input
                  type="checkbox"
                  checked={item.isdefaultAsset === 'true'}
                  onChange={(e) => patch({ isdefaultAsset: e.currentTarget.checked ? 'true' : 'false' })}
                />
                default
              </label>
            </>
          )}
        </Items>
        <button
          type="button"
          onClick={() =>
            setData([
              ...data,
              {
                fileType: '',
                mediaType: 'Image',
                screenResolutionName: 'FIT',
                cStartDate: new Date().toISOString(),
                cEndDate: new Date(Date.now() + 7 * 86_400_000).toISOString(),
                isdefaultAsset: 'false',
                ...(data.length === 0 ? { screenOrientation: '0 degree' } : {}),
              },
            ])
          }
        >
          Add item
        </button>
        {problemIn('data')}
      </Group>

      <Group title="Operating hours" hint="Outside every window the screen goes black.">
        <Items items={hours} onChange={(next) => setKey('myScreenOperatingHours', next)}>
          {(h, patch, i) =>
            (['cStartDate', 'cEndDate'] as const).map((key) => (
              <Field
                key={key}
                label={key === 'cStartDate' ? 'From' : 'To'}
                type="time"
                step="1"
                value={text(h[key])}
                error={errorAt('myScreenOperatingHours', i, key)}
                onValue={(v) => patch({ [key]: v })}
              />
            ))
          }
        </Items>
        <button
          type="button"
          onClick={() =>
            setKey('myScreenOperatingHours', [...hours, { cStartDate: '08:00', cEndDate: '20:00' }])
          }
        >
          Add window
        </button>
        {problemIn('hours')}
      </Group>

      <Group title="Emergency picture" hint="Shown while the screen can't reach this console.">
        <LinkField
          label="Link"
          id="emergency"
          value={text(obj(content.myEmergencyMedia).assetFolderPath)}
          library={library}
          error={errorAt('myEmergencyMedia', 'assetFolderPath')}
          onLink={(v) => setKey('myEmergencyMedia', { ...obj(content.myEmergencyMedia), assetFolderPath: v })}
        />
        {problemIn('emergency')}
      </Group>

      <Group title="Composition" hint="Zones in percent of the screen; a later zone covers an earlier one.">
        <div class="composition">
          <div class="zones">
            {zones.map((z, i) => (
              <Zone
                key={i}
                zone={z}
                index={i}
                library={library}
                errorAt={(...path) => errorAt('myComposition', 0, 'compositionPossition', i, ...path)}
                onPatch={(changes) => setZones(patchAt(zones, i, changes))}
                onRemove={() => setZones(removeAt(zones, i))}
              />
            ))}
            <div class="row">
              <button
                type="button"
                onClick={() =>
                  setZones([...zones, { left: 0, top: 0, width: 50, height: 50, schedules: [] }])
                }
              >
                Add zone
              </button>
              <button
                type="button"
                onClick={() =>
                  setZones([
                    ...zones,
                    {
                      left: 0,
                      top: 88,
                      width: 100,
                      height: 12,
                      schedules: [{ mediaType: 'text', fileType: 'Welcome', durationInSecond: 60 }],
                    },
                  ])
                }
              >
                Add ticker
              </button>
            </div>
          </div>
          <Preview zones={zones} library={library} />
        </div>
        {problemIn('composition')}
      </Group>

      <Group title="All of it, as JSON" hint="Everything the form doesn't cover. Saved as written here.">
        <textarea
          id="content"
          spellcheck={false}
          value={raw}
          onInput={(e) => {
            const value = e.currentTarget.value;
            setRaw(value);
            try {
              setContent(obj(JSON.parse(value)));
              setRawProblem(null);
            } catch {
              setRawProblem('The content is not JSON');
            }
          }}
        />
        {rawProblem && (
          <p class="field-error" role="alert">
            {rawProblem}
          </p>
        )}
        {problemIn('json')}
      </Group>
    </section>
  );
}

function Zone({
  zone,
  index,
  library,
  errorAt,
  onPatch,
  onRemove,
}: {
  zone: Obj;
  index: number;
  library: Library;
  errorAt: (...path: ContentPath) => string | null;
  onPatch: (changes: Obj) => void;
  onRemove: () => void;
}) {
  const items = list(zone.schedules);
  const setItems = (next: Obj[]) => onPatch({ schedules: next });
  return (
    <div class="zone" data-zone={index}>
      <div class="row">
        <strong>{`Zone ${index + 1}`}</strong>
        {(['left', 'top', 'width', 'height'] as const).map((key) => (
          <NumberField
            key={key}
            label={key}
            min="0"
            max="100"
            value={num(zone[key])}
            error={errorAt(key)}
            onValue={(v) => onPatch({ [key]: v })}
          />
        ))}
        <button type="button" class="quiet" onClick={onRemove}>
          Remove zone
        </button>
      </div>
      <Items items={items} onChange={setItems}>
        {(item, patch, i) => {
          const kind = text(item.mediaType).toLowerCase();
          const at = (key: string) => errorAt('schedules', i, key);
          return (
            <>
              <Select
                label="Kind"
                value={kind}
                options={ZONE_KINDS}
                error={at('mediaType')}
                onChange={(v) => patch({ mediaType: v })}
              />
              {kind === 'text' ? (
                <Field
                  class="grow"
                  label="Ticker text"
                  value={text(item.fileType)}
                  error={at('fileType')}
                  onValue={(v) => patch({ fileType: v })}
                />
              ) : (
                <LinkField
                  label="Link"
                  value={text(item.fileType)}
                  library={library}
                  error={at('fileType')}
                  onLink={(link, media) => setItems(replaceAt(items, i, zoneItemWithLink(item, link, media)))}
                />
              )}
              <NumberField
                label="seconds"
                min="1"
                value={num(item.durationInSecond)}
                error={at('durationInSecond')}
                onValue={(v) => patch({ durationInSecond: v })}
              />
              {['image', 'video'].includes(kind) && (
                <FillField
                  value={text(item.screenResolutionName)}
                  error={at('screenResolutionName')}
                  onChange={(v) => patch({ screenResolutionName: v })}
                />
              )}
              {DOCUMENT_KINDS.includes(kind) && (
                <>
                  <NumberField
                    label="pages"
                    min="1"
                    step="1"
                    value={num(item.numberOfPages)}
                    error={at('numberOfPages')}
                    onValue={(v) => patch({ numberOfPages: Math.trunc(v) })}
                  />
                  <NumberField
                    label="s a scroll step"
                    min="1"
                    step="1"
                    value={num(item.scrollPerSec)}
                    error={at('scrollPerSec')}
                    onValue={(v) => patch({ scrollPerSec: Math.trunc(v) })}
                  />
                  <label class="check">
                    <input
                      type="checkbox"
                      checked={item.isScroll === true}
                      onChange={(e) => patch({ isScroll: e.currentTarget.checked })}
                    />
                    scrolls
                    <FieldError error={at('isScroll')} />
                  </label>
                </>
              )}
            </>
          );
        }}
      </Items>
      <button
        type="button"
        onClick={() =>
          setItems([
            ...items,
            { mediaType: 'image', fileType: '', durationInSecond: 10, screenResolutionName: 'FIT' },
          ])
        }
      >
        Add to zone
      </button>
    </div>
  );
}

/** The zones drawn to scale on a 16:9 screen, as the player lays them out. */
function Preview({ zones, library }: { zones: Obj[]; library: Library }) {
  return (
    <div class="preview" id="preview" aria-label="Layout preview">
      {zones.map((z, i) => {
        const first = list(z.schedules)[0];
        const kind = text(first?.mediaType).toLowerCase() || 'empty';
        const link = text(first?.fileType);
        // The zone's item as it is now: a library file by its thumbnail (a video's frame, a document's first
        // page), else a picture by its link and a video by its still. The link goes in as a quoted CSS string.
        const known = library.get(link);
        const still =
          kind === 'text'
            ? ''
            : known
              ? known.thumbnailUrl
              : kind === 'video'
                ? text(first?.thumbImage)
                : NOT_PICTURES.includes(kind)
                  ? ''
                  : link;
        const picture = /^https?:/.test(still);
        return (
          <div
            key={i}
            class={`preview-zone kind-${kind}`}
            style={{
              left: `${num(z.left)}%`,
              top: `${num(z.top)}%`,
              width: `${num(z.width)}%`,
              height: `${num(z.height)}%`,
              ...(picture ? { backgroundImage: `url(${JSON.stringify(still)})` } : {}),
            }}
          >
            <span>{kind === 'text' ? link : `${i + 1} · ${kind}`}</span>
          </div>
        );
      })}
    </div>
  );
}
