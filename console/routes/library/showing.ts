import { showing } from '../../storage/types';
import type { ConsoleStore, NamedContent, Screen, TagAssignment } from '../../storage/types';
import type { Showing } from '../../contract/api';

/** What each screen shows, resolved against every tag's content at once. */
export class Resolver {
  private constructor(
    private readonly assignments: TagAssignment[],
    private readonly contents: Map<number, NamedContent>,
  ) {}

  static async load(store: ConsoleStore): Promise<Resolver> {
    const [assignments, contents] = await Promise.all([store.tagAssignments(), store.listContents()]);
    return new Resolver(assignments, new Map(contents.map((c) => [c.id, c])));
  }

  /** A reference to a content that is gone counts as none. */
  showing(screen: Pick<Screen, 'contentRef' | 'tags'>): Showing {
    const live = this.assignments.filter((a) => this.contents.has(a.contentId));
    const ref = screen.contentRef !== null && this.contents.has(screen.contentRef) ? screen.contentRef : null;
    const found = showing({ contentRef: ref, tags: screen.tags }, live);
    if (found.source === 'own') return found;
    const contentName = this.contents.get(found.contentId)?.name ?? '';
    return found.source === 'tag'
      ? { source: 'tag', contentId: found.contentId, contentName, tag: found.tag }
      : { source: 'screen', contentId: found.contentId, contentName };
  }

  /** The envelope members the screen is given, as JSON text. */
  envelope(screen: Screen): string | null {
    const found = this.showing(screen);
    return found.source === 'own' ? screen.content : (this.contents.get(found.contentId)?.body ?? null);
  }

  content(contentId: number): NamedContent | undefined {
    return this.contents.get(contentId);
  }

  tagsOf(contentId: number): string[] {
    return this.assignments.filter((a) => a.contentId === contentId).map((a) => a.tag);
  }

  tagContent(tag: string): number | null {
    return this.assignments.find((a) => a.tag === tag)?.contentId ?? null;
  }
}

/** The envelope for one screen, without loading every content. */
export async function envelopeFor(store: ConsoleStore, screen: Screen): Promise<string | null> {
  const found = showing(screen, await store.tagAssignments());
  if (found.source === 'own') return screen.content;
  const named = await store.getContent(found.contentId);
  return named ? named.body : screen.content;
}
