/*
 * Shows the media library as a searchable grid and takes in new files by drop or by file picker.
 * Each file gets its own row and its own request through send, and the row follows that request's
 * progress and outcome. The grid is reread after a successful upload, rename or delete, with the
 * search text current at that moment. Renames and deletions run inside act, whereas a failed
 * upload is reported on its own row.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, call, inUse, session } from './api';
import type { MediaItem } from '../contract/api';
import { forgetLibraryNames } from './names';
import { shownText } from '../contract/text';

interface Upload {
  /**
   * Counted on this page and used to find the row again; it isn't the media id from the server.
   */
  id: number;
  name: string;
  /** 0 to 1. */
  progress: number;
  /**
   * Set when the upload failed. A row with neither this nor heldAs is still under way.
   */
  error?: string;
  /** The file was in the library already: under this name. */
  heldAs?: string;
}

/** Sends one file with its own progress; XMLHttpRequest is what reports an upload's progress. */
function send(
  file: File,
  onProgress: (fraction: number) => void,
): Promise<{ media: MediaItem[]; alreadyHeld: number[] }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // The request must be opened before headers can be set on it.
    xhr.open('POST', '/api/media');
    xhr.setRequestHeader('X-Lumivex-Upload', '1');
    const token = session.token();
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    // When the total isn't known the event is ignored and the bar stays where it was, which also
    // avoids a division by zero.
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total);
    // Runs for any complete HTTP answer, refusals included, so the status has to be checked here.
    xhr.onload = () => {
      type Reply = { media?: MediaItem[]; alreadyHeld?: number[]; error?: string } | null;
      let data: Reply;
      try {
        data = JSON.parse(xhr.responseText) as Reply;
      } catch {
        // A body that isn't JSON, such as an HTML error page, must not throw inside the handler,
        // or the promise would never settle. With null, the status text becomes the message.
        data = null;
      }
      // Both are required: a 200 whose body has no media list is rejected too.
      if (xhr.status === 200 && data?.media)
        resolve({ media: data.media, alreadyHeld: data.alreadyHeld ?? [] });
      else reject(new ApiError(xhr.status, data?.error ?? xhr.statusText));
    };
    // Reached when the connection fails, where there is no status or reply to build an ApiError
    // from.
    xhr.onerror = () => reject(new Error(`${file.name}: the upload was cut`));
    // The browser writes the multipart Content-Type with its boundary itself; setting that header
    // by hand would break the body.
    const form = new FormData();
    form.append('file', file, file.name);
    xhr.send(form);
  });
}

/**
 * Parts that don't apply become empty strings and are filtered out. A 1920 by 1080 video of 12.34
 * s and 5242880 bytes reads "1920 × 1080 · 12.3 s · 5.0 MiB". Kibibytes are rounded up, so a file
 * of one byte shows 1 KiB.
 */
const facts = (m: MediaItem) =>
  [
    m.width && m.height ? `${m.width} × ${m.height}` : '',
    m.durationSeconds !== null ? `${m.durationSeconds.toFixed(1)} s` : '',
    m.pages !== null ? `${m.pages} pages` : '',
    m.size < 1024 * 1024 ? `${Math.ceil(m.size / 1024)} KiB` : `${(m.size / 1024 / 1024).toFixed(1)} MiB`,
  ]
    .filter(Boolean)
    .join(' · ');

/**
 * Kept outside the component, so ids go on rising when Library is mounted again.
 */
let uploadSeq = 0;

export function Library({
  act,
  onError,
}: {
  act: (work: () => Promise<string>) => Promise<void>;
  onError: (e: unknown) => void;
}) {
  const [items, setItems] = useState<MediaItem[] | null>(null);
  const [q, setQ] = useState('');
  const [uploads, setUploads] = useState<Upload[]>([]);
  const [dragging, setDragging] = useState(false);

  // Only the latest question's answer is shown: an earlier search may be answered after a later one.
  // An upload that ends later lists by the search typed by then, not the one when it began.
  const asked = useRef(0);
  const query = useRef(q);
  query.current = q;
  const refresh = useCallback(async () => {
    // If "a" is asked as 1 and "ab" as 2, a late answer to 1 no longer equals asked.current and is
    // dropped, and so is its error.
    const seq = ++asked.current;
    forgetLibraryNames();
    try {
      const found = await call('GET /api/media', { query: { q: query.current } });
      if (seq === asked.current) setItems(found);
    } catch (error) {
      if (seq === asked.current) onError(error);
    }
  }, [onError]);
  // refresh reads the text through the ref and keeps its identity, so q must be listed here for
  // typing to start a new search.
  useEffect(() => void refresh(), [q, refresh]);

  const put = (files: FileList | null) => {
    for (const file of Array.from(files ?? [])) {
      const id = ++uploadSeq;
      // Several uploads report in between each other, so each change starts from the latest rows,
      // not from those of this render. Patching a row that is gone changes nothing.
      const patch = (p: Partial<Upload>) =>
        setUploads((all) => all.map((u) => (u.id === id ? { ...u, ...p } : u)));
      setUploads((all) => [...all, { id, name: file.name, progress: 0 }]);
      // Not awaited: all the files chosen together upload at the same time, and one failure
      // doesn't stop the rest.
      send(file, (progress) => patch({ progress }))
        .then(({ media, alreadyHeld }) => {
          // Each request carries one file, so its position in the reply is 0.
          const held = alreadyHeld.includes(0) ? media[0] : undefined;
          // A file already held keeps its row to say so; a new one loses its row and appears in
          // the grid instead, if it matches the search.
          if (held) patch({ progress: 1, heldAs: held.name });
          else setUploads((all) => all.filter((u) => u.id !== id));
          void refresh();
        })
        .catch((error: unknown) => patch({ error: error instanceof Error ? error.message : String(error) }));
    }
  };

  return (
    <section class="card library" id="library">
      <div class="row between">
        <h2>Library</h2>
        <input
          id="library-search"
          type="search"
          placeholder="Search by name"
          value={q}
          onInput={(e) => setQ(e.currentTarget.value)}
        />
      </div>
      <label
        data-needs="editor"
        class={dragging ? 'drop dragging' : 'drop'}
        onDragOver={(e) => {
          // Without this the browser wouldn't allow a drop here.
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={(e) => {
          // Keeps the browser from opening the dropped file in place of the page.
          e.preventDefault();
          setDragging(false);
          put(e.dataTransfer?.files ?? null);
        }}
      >
        Drop pictures, videos and PDFs here, or choose files
        <input
          id="library-upload"
          type="file"
          multiple
          accept="image/*,video/mp4,video/webm,application/pdf"
          onChange={(e) => put(e.currentTarget.files)}
        />
      </label>
      {uploads.map((u) => (
        <div key={u.id} class="upload">
          <span>{shownText(u.name)}</span>
          <progress max={1} value={u.progress} />
          {(u.error || u.heldAs) && (
            // A refusal stays until the operator has read it; the page may stay open for weeks.
            <>
              {u.error ? (
                <span class="field-error">{u.error}</span>
              ) : (
                <span class="held">{`Already in the library as ${u.heldAs ?? ''}: nothing was added`}</span>
              )}
              <button
                type="button"
                class="quiet"
                onClick={() => setUploads((all) => all.filter((other) => other.id !== u.id))}
              >
                Dismiss
              </button>
            </>
          )}
        </div>
      ))}
      {items === null ? (
        <p>Loading the library…</p>
      ) : items.length === 0 ? (
        <p>{q ? 'No file matches.' : 'The library is empty: upload a file.'}</p>
      ) : (
        <ul class="grid">
          {items.map((m) => (
            <li key={m.id} data-media={m.id}>
              <img src={m.thumbnailUrl} alt="" loading="lazy" />
              <strong title={shownText(m.name)}>{shownText(m.name)}</strong>
              <small>
                {m.kind} · {facts(m)}
              </small>
              <div class="row">
                <button
                  type="button"
                  class="quiet"
                  onClick={() => {
                    const name = prompt('New name', m.name);
                    // Cancel gives null and an emptied field gives an empty string; neither sends
                    // a request.
                    if (name)
                      void act(async () => {
                        await call('PATCH /api/media/:id', { params: { id: String(m.id) }, body: { name } });
                        void refresh();
                        return `Renamed to ${name}`;
                      });
                  }}
                >
                  Rename
                </button>
                <button
                  type="button"
                  class="quiet"
                  onClick={() => void navigator.clipboard?.writeText(m.url)}
                >
                  Copy link
                </button>
                <button
                  type="button"
                  class="quiet"
                  data-needs="editor"
                  onClick={() =>
                    confirm(`Delete ${m.name} from the library? This cannot be undone.`) &&
                    void act(async () => {
                      await call('DELETE /api/media/:id', { params: { id: String(m.id) } }).catch(
                        (error: unknown) => {
                          // Still a rejection, so a refused deletion neither rereads the grid nor
                          // reports success.
                          throw inUse(error, m.name);
                        },
                      );
                      void refresh();
                      return `Deleted ${shownText(m.name)}`;
                    })
                  }
                >
                  Delete
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
