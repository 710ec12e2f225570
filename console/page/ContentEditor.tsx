import { useEffect, useState } from 'preact/hooks';
import { call } from './api';
import type { MediaItem } from '../contract/api';
import { Field, Group, Items, NumberField, patchAt, removeAt, Select } from './fields';
import type { Obj } from './fields';
import { fromLocalInput, toLocalInput } from './time';
import { sectionOf } from './sections';
import type { Section } from './sections';
import { shownText } from '../contract/text';

const obj = (v: unknown): Obj => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {});
const list = (v: unknown): Obj[] => (Array.isArray(v) ? v.map(obj) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

const FILL_MODES = ['FIT', 'ZOOM', 'NONE', 'fill'];
const ZONE_KINDS = ['image', 'video', 'text', 'youtube', 'pdf'];
const NOT_PICTURES = ['text', 'video', 'youtube', 'pdf', 'docx', 'ppt', 'excel', 'empty'];

/** What the form edits: a screen's own content or a named one. */
export interface EditTarget {
  /** Changes when the form edits something else. */
  key: string;
  label: string;
  load(): Promise<Obj | null>;
  /** The notice on success; a refusal's message is shown beside its section. */
  save(content: unknown): Promise<string>;
  /** Tells the screens showing it to reload. */
  reload?(): Promise<void>;
}

interface Props {
  target: EditTarget;
  act: (work: () => Promise<string>) => Promise<void>;
  onError: (error: unknown) => void;
}

/** The library's files, offered in every link field; typing a link stays possible. */
function LibraryLinks() {
  const [items, setItems] = useState<MediaItem[]>([]);
  useEffect(() => {
    call('GET /api/media').then(setItems, () => {});
  }, []);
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
  const [problem, setProblem] = useState<{ section: Section; text: string } | null>(null);
  const [temp, setTemp] = useState('21');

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
        const message = error instanceof Error ? error.message : String(error);
        setProblem({ section: sectionOf(message), text: message });
        throw error;
      }
    });
  const problemIn = (section: Section) =>
    problem?.section === section ? (
      <p class="field-error" role="alert">
        {problem.text}
      </p>
    ) : null;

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
          <button type="button" id="save" class="primary" onClick={() => void save()}>
            Save content
          </button>
        </div>
      </div>

      <LibraryLinks />
      <Group
        title="Schedule"
        hint="Played one at a time when there are several; a single item leaves the screen to the composition."
      >
        <Items items={data} onChange={setData}>
          {(item, patch) => (
            <>
              <Field
                class="grow"
                label="Link"
                list="library-links"
                value={text(item.fileType)}
                onValue={(v) => patch({ fileType: v })}
              />
              <Select
                label="Kind"
                value={text(item.mediaType)}
                options={['Image', 'Video']}
                onChange={(v) => patch({ mediaType: v })}
              />
              <Select
                label="Fill"
                value={text(item.screenResolutionName)}
                options={FILL_MODES}
                onChange={(v) => patch({ screenResolutionName: v })}
              />
              {(['cStartDate', 'cEndDate'] as const).map((key) => (
                <Field
                  key={key}
                  label={key === 'cStartDate' ? 'Start' : 'End'}
                  type="datetime-local"
                  value={toLocalInput(item[key])}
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
          {(h, patch) =>
            (['cStartDate', 'cEndDate'] as const).map((key) => (
              <Field
                key={key}
                label={key === 'cStartDate' ? 'From' : 'To'}
                type="time"
                step="1"
                value={text(h[key])}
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
        <Field
          class="grow"
          label="Link"
          id="emergency"
          list="library-links"
          value={text(obj(content.myEmergencyMedia).assetFolderPath)}
          onValue={(v) =>
            setKey('myEmergencyMedia', { ...obj(content.myEmergencyMedia), assetFolderPath: v })
          }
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
          <Preview zones={zones} />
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
  onPatch,
  onRemove,
}: {
  zone: Obj;
  index: number;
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
            onValue={(v) => onPatch({ [key]: v })}
          />
        ))}
        <button type="button" class="quiet" onClick={onRemove}>
          Remove zone
        </button>
      </div>
      <Items items={items} onChange={setItems}>
        {(item, patch) => (
          <>
            <Select
              label="Kind"
              value={text(item.mediaType).toLowerCase()}
              options={ZONE_KINDS}
              onChange={(v) => patch({ mediaType: v })}
            />
            <Field
              class="grow"
              label={text(item.mediaType).toLowerCase() === 'text' ? 'Ticker text' : 'Link'}
              list={text(item.mediaType).toLowerCase() === 'text' ? undefined : 'library-links'}
              value={text(item.fileType)}
              onValue={(v) => patch({ fileType: v })}
            />
            <NumberField
              label="seconds"
              min="1"
              value={num(item.durationInSecond)}
              onValue={(v) => patch({ durationInSecond: v })}
            />
            {['image', 'video'].includes(text(item.mediaType).toLowerCase()) && (
              <Select
                label="Fill"
                value={text(item.screenResolutionName)}
                options={FILL_MODES}
                onChange={(v) => patch({ screenResolutionName: v })}
              />
            )}
          </>
        )}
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
function Preview({ zones }: { zones: Obj[] }) {
  return (
    <div class="preview" id="preview" aria-label="Layout preview">
      {zones.map((z, i) => {
        const first = list(z.schedules)[0];
        const kind = text(first?.mediaType).toLowerCase() || 'empty';
        const link = text(first?.fileType);
        // A picture zone shows its first picture, a video zone its still; the link goes in as a quoted CSS string.
        const still = kind === 'video' ? text(first?.thumbImage) : NOT_PICTURES.includes(kind) ? '' : link;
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
