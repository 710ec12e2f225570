/*
 * Draws the page where an operator makes, edits, deletes and hands out named contents. Contents
 * and tags are read together from the server, while the screens come in from the parent. Choosing
 * a row sets one id, and from it follow both the assign form and the target object that tells
 * ContentEditor how to load, save and reload. The page's own changes run inside act as work that
 * resolves to a sentence, and reread the lists before they end. The name field lives here, outside
 * the editor, and is sent along when the editor saves.
 */
import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { call, inUse } from './api';
import type { Screen } from './api';
import type { ContentSummary, TagInfo } from '../contract/api';
import { ContentEditor } from './ContentEditor';
import type { EditTarget } from './ContentEditor';
import type { Obj } from './fields';
import { shownText } from '../contract/text';

/** "1 screen shows", "2 screens show": the verb agrees with the count. */
const screensThat = (n: number, one: string, many: string): string =>
  n === 1 ? `1 screen ${one}` : `${n} screens ${many}`;

interface Props {
  screens: Screen[];
  act: (work: () => Promise<string>) => Promise<void>;
  onError: (error: unknown) => void;
}

const selectedValues = (select: HTMLSelectElement) => Array.from(select.selectedOptions, (o) => o.value);

/** Named contents: the list, the form for one, and which screens and tags show it. */
export function Contents({ screens, act, onError }: Props) {
  // Null until the first answer arrives, which keeps "Loading" apart from an empty list.
  const [contents, setContents] = useState<ContentSummary[] | null>(null);
  const [tags, setTags] = useState<TagInfo[]>([]);
  const [selected, setSelected] = useState<number | null>(null);
  const [name, setName] = useState('');

  const refresh = useCallback(async () => {
    try {
      // Both lists are set from one joint read: if either request fails, neither is replaced and
      // the error goes to onError.
      const [list, tagList] = await Promise.all([call('GET /api/contents'), call('GET /api/tags')]);
      setContents(list);
      setTags(tagList);
    } catch (error) {
      onError(error);
    }
  }, [onError]);
  useEffect(() => void refresh(), [refresh]);

  // Looked up again on each render, so a reread list brings its new name and screens here without
  // touching the selection. Null when nothing is selected or the list doesn't hold the id.
  const current = contents?.find((c) => c.id === selected) ?? null;
  // Only when another content is chosen: a save must not undo what the operator is typing.
  useEffect(() => setName(current?.name ?? ''), [current?.id]);

  // Typing in the name field makes a new target, because save must close over the latest name. The
  // key depends on the id alone, so the editor stays mounted while the operator types and is
  // replaced when another content is chosen.
  const target = useMemo<EditTarget | null>(
    () =>
      selected === null
        ? null
        : {
            key: `content-${selected}`,
            label: current?.name ?? '',
            load: async () =>
              (await call('GET /api/contents/:id', { params: { id: String(selected) } })).content as Obj,
            save: async (content) => {
              // A name of "  Lobby " is saved as "Lobby". A blank field keeps the name the list
              // holds, and "Content" serves when the list doesn't hold this id.
              const saved = await call('PUT /api/contents/:id', {
                params: { id: String(selected) },
                body: { name: name.trim() || (current?.name ?? 'Content'), content },
              });
              // Not awaited, so the message doesn't wait for the list; refresh hands its own read
              // errors to onError.
              void refresh();
              return `Saved ${saved.name}: ${screensThat(saved.screens.length, 'reloads', 'reload')} it now`;
            },
            // The screens showing it as the console says now, not as the list was read.
            reload: async () => {
              const { screens: showing } = await call('GET /api/contents/:id', {
                params: { id: String(selected) },
              });
              // The requests go out together. One failure rejects the whole reload, though the
              // others have already been sent.
              await Promise.all(
                showing.map((macid) => call('POST /api/screens/:macid/reload', { params: { macid } })),
              );
            },
          },
    [selected, name, current?.name, refresh],
  );

  const create = () =>
    act(async () => {
      const content = await call('GET /api/sample-content');
      // The number is the list's length plus one: with two contents listed, the new one is called
      // "Content 3".
      const made = await call('POST /api/contents', {
        body: { name: `Content ${(contents?.length ?? 0) + 1}`, content },
      });
      // The list is reread before the selection changes, so that current is found at once and the
      // name field fills with the new content's name.
      await refresh();
      setSelected(made.id);
      return `Made ${made.name}`;
    });

  // Takes the whole selection of the list box, not the one option that changed, and works out each
  // screen's difference from it.
  const assignScreens = (id: number, chosen: string[]) =>
    act(async () => {
      // Unpaired screens aren't offered in the list box, so their absence from chosen must not be
      // read as a deselection.
      for (const s of screens.filter((x) => x.paired)) {
        // With id 4: a chosen screen gets 4, an unchosen one that held 4 gets null, and an
        // unchosen one that held 7 keeps 7 and needs no request.
        const want = chosen.includes(s.macid) ? id : s.contentRef === id ? null : s.contentRef;
        if (want !== s.contentRef)
          await call('PUT /api/screens/:macid/content-ref', {
            params: { macid: s.macid },
            body: { contentId: want },
          });
      }
      await refresh();
      return `${screensThat(chosen.length, 'shows', 'show')} it by their own choice`;
    });
  // Like assignScreens, compares the full selection with what each tag holds now. The requests run
  // one after another, and a failure ends the loop with the earlier changes kept.
  const assignTags = (id: number, chosen: string[]) =>
    act(async () => {
      for (const t of tags) {
        // Choosing a tag takes it over from whichever content held it before.
        if (chosen.includes(t.tag) && t.contentId !== id)
          await call('PUT /api/tags/:tag/content', { params: { tag: t.tag }, body: { contentId: id } });
        // Cleared only if this content holds it; an unchosen tag given to another content is left
        // alone.
        if (!chosen.includes(t.tag) && t.contentId === id)
          await call('PUT /api/tags/:tag/content', { params: { tag: t.tag }, body: { contentId: null } });
      }
      await refresh();
      return `Given to the tags ${chosen.join(', ') || '(none)'}`;
    });

  return (
    <>
      <section class="card" id="contents">
        <div class="row between">
          <h2>Contents</h2>
          <button type="button" id="new-content" data-needs="editor" onClick={() => void create()}>
            New content
          </button>
        </div>
        {contents === null ? (
          <p>Loading contents…</p>
        ) : contents.length === 0 ? (
          <p>No named content yet: make one and give it to screens or tags.</p>
        ) : (
          <table class="stack">
            <thead>
              <tr>
                <th>Name</th>
                <th>Screens showing it</th>
                <th>Tags</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {contents.map((c) => (
                <tr key={c.id} class={c.id === selected ? 'selected' : ''}>
                  <td data-label="Name">
                    {shownText(c.name)}
                    {c.problem && (
                      <p class="field-error content-problem">{`Needs mending (it still plays): ${c.problem}`}</p>
                    )}
                  </td>
                  <td data-label="Screens showing it">{c.screens.length}</td>
                  <td data-label="Tags">{shownText(c.tags.join(', ')) || '—'}</td>
                  <td class="actions">
                    <button type="button" onClick={() => setSelected(c.id)}>
                      Edit
                    </button>
                    <button
                      type="button"
                      class="quiet"
                      data-needs="editor"
                      onClick={() =>
                        confirm(`Delete the content ${c.name}? This cannot be undone.`) &&
                        void act(async () => {
                          await call('DELETE /api/contents/:id', { params: { id: String(c.id) } }).catch(
                            (error: unknown) => {
                              // Throwing again keeps the deletion failed, so the selection and the
                              // list below stay as they were. The callback turns a macid into the
                              // screen's name, or leaves the macid when the name is empty or the
                              // screen isn't listed.
                              throw inUse(error, c.name, (macid) => {
                                const s = screens.find((x) => x.macid === macid);
                                return s?.name || macid;
                              });
                            },
                          );
                          // Deleting the content being edited closes its form and editor; deleting
                          // another one leaves the edit open.
                          if (selected === c.id) setSelected(null);
                          await refresh();
                          return `Deleted ${shownText(c.name)}`;
                        })
                      }
                    >
                      Delete
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      {current && target && (
        <section class="card" id="assign">
          <div class="row">
            <label class="grow">
              Name
              <input id="content-name" value={name} onInput={(e) => setName(e.currentTarget.value)} />
            </label>
            <label>
              Screens (their own choice, first)
              <select
                multiple
                id="assign-screens"
                onChange={(e) => void assignScreens(current.id, selectedValues(e.currentTarget))}
              >
                {screens
                  .filter((s) => s.paired)
                  .map((s) => (
                    <option key={s.macid} value={s.macid} selected={s.contentRef === current.id}>
                      {shownText(s.name || s.macid)}
                    </option>
                  ))}
              </select>
            </label>
            <label>
              Tags (the one given last wins)
              <select
                multiple
                id="assign-tags"
                onChange={(e) => void assignTags(current.id, selectedValues(e.currentTarget))}
              >
                {tags.map((t) => (
                  <option key={t.tag} value={t.tag} selected={t.contentId === current.id}>
                    {shownText(t.tag)} ({t.screens.length} screens)
                  </option>
                ))}
              </select>
            </label>
          </div>
        </section>
      )}
      {target && <ContentEditor key={target.key} target={target} act={act} onError={onError} />}
    </>
  );
}
