import type { VNode } from 'preact';
import type { Scope } from './scope';

/** What the stack shows: a screen, built when its entry is made. */
export interface Page {
  /** The screen's class name, for logs and tests. */
  readonly name: string;
  /** Named routes slide in from the trailing edge. */
  readonly slideIn?: boolean;
  build(): VNode;
}

export interface StackEntry {
  readonly key: number;
  readonly page: Page;
  /** Everything the screen holds; disposed the moment the screen leaves the stack. */
  readonly scope: Scope;
}

let nextKey = 1;

/**
 * A stack of screens. Removing a screen disposes its scope at once, before the view re-renders, so a
 * removed screen's handlers can never run after a replacement made in the same moment.
 */
export class ScreenStack {
  private _entries: StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly leaving = new Set<(entries: readonly StackEntry[], next: StackEntry) => void>();

  constructor(private readonly scope: Scope) {}

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): StackEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  contains(entry: StackEntry): boolean {
    return this._entries.includes(entry);
  }

  private make(page: Page): StackEntry {
    return { key: nextKey++, page, scope: this.scope.child() };
  }

  /** Removes every screen and shows `page` alone. */
  replaceAll(page: Page): StackEntry {
    const removed = this._entries;
    const entry = this.make(page);
    for (const listener of this.leaving) listener(removed, entry);
    this._entries = [entry];
    for (const old of removed.reverse()) old.scope.dispose();
    this.notify();
    return entry;
  }

  /** Replaces `entry` by `page`; nothing happens when `entry` has already left the stack. */
  replace(entry: StackEntry, page: Page): StackEntry | null {
    const index = this._entries.indexOf(entry);
    if (index < 0) return null;
    const replacement = this.make(page);
    this._entries = this._entries.map((e, i) => (i === index ? replacement : e));
    entry.scope.dispose();
    this.notify();
    return replacement;
  }

  push(page: Page): StackEntry {
    const entry = this.make(page);
    this._entries = [...this._entries, entry];
    this.notify();
    return entry;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called with the screens about to go, while their views and players are still intact. */
  onLeaving(listener: (entries: readonly StackEntry[], next: StackEntry) => void): () => void {
    this.leaving.add(listener);
    return () => this.leaving.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
