export const LOG_RING_ENTRIES = 2000;
/** Entries longer than this are cut in the ring (not on the console): a Base64 picture can be megabytes. */
export const LOG_RING_ENTRY_CHARS = 16_384;

export interface LogEntry {
  readonly atMs: number;
  readonly text: string;
}

/** The debug log: one console.log call per entry, plus a bounded ring the drawer and tests read. */
export class DebugLog {
  /** A circular buffer: a write never moves the other entries. */
  private readonly ring: LogEntry[] = [];
  private next = 0;
  private readonly listeners = new Set<(entry: LogEntry) => void>();

  constructor(private readonly sink: (text: string) => void = (text) => console.log(text)) {}

  write(text: string): void {
    this.sink(text);
    const entry = {
      atMs: Date.now(),
      text: text.length > LOG_RING_ENTRY_CHARS ? `${text.slice(0, LOG_RING_ENTRY_CHARS)}…` : text,
    };
    if (this.ring.length < LOG_RING_ENTRIES) this.ring.push(entry);
    else this.ring[this.next] = entry;
    this.next = (this.next + 1) % LOG_RING_ENTRIES;
    for (const listener of this.listeners) listener(entry);
  }

  /** Oldest first. */
  entries(): readonly LogEntry[] {
    return this.ring.length < LOG_RING_ENTRIES
      ? this.ring
      : [...this.ring.slice(this.next), ...this.ring.slice(0, this.next)];
  }

  lines(): string[] {
    return this.entries().map((e) => e.text);
  }

  subscribe(listener: (entry: LogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

declare global {
  interface Window {
    /** The debug log, for the diagnostics drawer and the end-to-end tests. */
    lumivexLog?: DebugLog;
  }
}
