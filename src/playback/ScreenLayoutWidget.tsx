import { Component } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import {
  MIN_ZONE_WAIT_MS,
  TEXT_BACKDROP,
  changingMediaLine,
  mediaBoxOf,
  zoneRect,
  zoneWaitMs,
} from '../core/composition';
import type { MediaBox, ZoneRect } from '../core/composition';
import { errorLine } from '../core/errors';
import { member, writtenAsText } from '../core/json';
import type { JsonValue } from '../core/json';
import type { Disposable } from '../platform/ports';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';
import { ViewState, useViewState } from '../shell/viewState';
import { ShowImage, preparePicture } from '../presenters/ShowImage';
import type { PreparedPicture } from '../presenters/ShowImage';
import { PicturesAhead, VideosAheadWhenNeeded } from './prefetch';
import type { PictureFetcher } from './prefetch';
import { ShowVideo } from '../presenters/ShowVideo';
import type { SharedVideo } from '../presenters/sharedVideo';
import { ShowDocument } from '../presenters/ShowDocument';
import { TextMarquee } from '../ticker/TextMarquee';
import { YouTubeVideoPlayer, videoIdOf } from '../presenters/YouTubeVideoPlayer';
import { PlayAt } from '../services/plays';

/** What one zone shows: a new object at every build, so that only the zone that changed is drawn again. */
export interface ZoneView {
  readonly rect: ZoneRect;
  readonly box: MediaBox;
  /** Counts every build of the layout: a YouTube item gets a new player at each. */
  readonly build: number;
  readonly prepared: PreparedPicture | null;
  /** The video's element when it was made ahead. */
  readonly preparedVideo: SharedVideo<HTMLVideoElement> | null;
  /** The item's media type as given, and its link (a ticker's text), for the record of what was shown. */
  readonly mediaType: string;
  readonly link: string;
}

/** The item's link when it shows as `kind`; null for another kind or an item that can't be read. */
function linkOf(item: JsonValue | undefined, kind: 'image' | 'video'): string | null {
  try {
    if (item === undefined) return null;
    const box = mediaBoxOf(item);
    return box.kind === kind ? box.link : null;
  } catch {
    return null;
  }
}

/** Lays the zones out over its area and runs one rotation per zone. */
export class ScreenLayoutWidgetState extends ViewState {
  screenWidth = 0;
  screenHeight = 0;
  readonly cursors: (number | undefined)[] = [];
  readonly zoneViews: (ZoneView | null)[] = [];
  private readonly pending: (Disposable | null)[] = [];
  private readonly pictures: PicturesAhead[];
  private readonly videos: VideosAheadWhenNeeded[];
  private readonly shortWaitsLogged = new Set<string>();
  private builds = 0;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly zones: readonly JsonValue[],
    fetcher: PictureFetcher | null = null,
  ) {
    super(scope);
    this.pictures = zones.map(() => new PicturesAhead(scope, fetcher));
    this.videos = zones.map(
      () => new VideosAheadWhenNeeded(scope, ctx.platform.videoSource, (line) => ctx.log.write(line)),
    );
  }

  private log(line: string): void {
    this.ctx.log.write(line);
  }

  /** At first and at every change of the area: each zone shows its current item again and counts anew. */
  readConfiguration(width: number, height: number): void {
    if (this.disposed) return;
    this.screenWidth = width;
    this.screenHeight = height;
    this.zones.forEach((zone, index) => {
      this.pending[index]?.dispose();
      this.pending[index] = null;
      try {
        zoneRect(zone, width, height);
      } catch (error) {
        this.zoneViews[index] = null;
        this.log(errorLine(error));
        return;
      }
      const schedules = member(zone, 'schedules');
      // Emptied even when its item then fails: a stopped zone's old picture would stay at its old place.
      this.zoneViews[index] = null;
      if (Array.isArray(schedules)) this.renderSchedules(schedules, index);
    });
    this.changed();
  }

  renderSchedules(items: readonly JsonValue[], zoneIndex: number): void {
    if (items.length === 0) return;
    const cursor = (this.cursors[zoneIndex] ??= 0);
    const item = items[cursor] as JsonValue;
    this.pending[zoneIndex]?.dispose();
    this.pending[zoneIndex] = null;
    try {
      this.log(changingMediaLine(zoneIndex, writtenAsText(member(item, 'mediaType'))));
      let waitMs = zoneWaitMs(item);
      this.buildContent(item, zoneIndex);
      if (waitMs <= 0) {
        // Without a pause the zone would change at once, over and over.
        const key = `${zoneIndex}:${cursor}`;
        if (!this.shortWaitsLogged.has(key)) {
          this.shortWaitsLogged.add(key);
          this.log(
            `Zone ${zoneIndex} item ${cursor}: a wait of ${waitMs} ms is taken as ${MIN_ZONE_WAIT_MS} ms`,
          );
        }
        waitMs = MIN_ZONE_WAIT_MS;
      }
      const next = items.length > 1 ? items[(cursor + 1) % items.length] : undefined;
      this.pictures[zoneIndex]?.ahead(linkOf(next, 'image'), waitMs);
      // The same video again hands its element on: a second one would only hold another decoder.
      const video = linkOf(next, 'video');
      this.videos[zoneIndex]?.ahead(video === linkOf(item, 'video') ? null : video, waitMs);
      this.pending[zoneIndex] = this.scope.setTimeout(() => {
        this.pending[zoneIndex] = null;
        this.cursors[zoneIndex] = cursor + 1 < items.length ? cursor + 1 : 0;
        this.renderSchedules(items, zoneIndex);
      }, waitMs);
    } catch (error) {
      // The zone keeps what it shows and stops; the others go on.
      this.log(errorLine(error));
    }
  }

  buildContent(item: JsonValue, zoneIndex: number): void {
    this.log(`Building content for schedule: ${writtenAsText(item)}`);
    const box = this._buildMediaBox(item);
    const rect = zoneRect(this.zones[zoneIndex] as JsonValue, this.screenWidth, this.screenHeight);
    const prepared = this.pictures[zoneIndex]?.take(box.kind === 'image' ? box.link : null) ?? null;
    const preparedVideo = this.videos[zoneIndex]?.take(box.kind === 'video' ? box.link : null) ?? null;
    const mediaType = writtenAsText(member(item, 'mediaType'));
    const link = box.kind === 'text' ? box.text : box.link;
    this.zoneViews[zoneIndex] = { rect, box, build: ++this.builds, prepared, preparedVideo, mediaType, link };
    this.changed();
  }

  _buildMediaBox(item: JsonValue): MediaBox {
    return mediaBoxOf(item);
  }
}

/** The ticker on its translucent backdrop; letter size and start padding follow the whole screen. */
export function renderText(box: Extract<MediaBox, { kind: 'text' }>, rect: ZoneRect) {
  return (
    <div class="fill" data-testid="zone-text" style={{ background: TEXT_BACKDROP }}>
      <TextMarquee
        text={box.text}
        color="#fff"
        textDirection={box.textDirection}
        zoneWidthPx={rect.width}
        zoneHeightPx={rect.height}
        screenWidthPx={window.innerWidth}
        screenHeightPx={window.innerHeight}
      />
    </div>
  );
}

/** A YouTube player; each build is a new one (the caller keys it by build). */
export function renderYouTubeVideo(box: Extract<MediaBox, { kind: 'youtube' }>) {
  return <YouTubeZone link={box.link} muted={box.muted} />;
}

function YouTubeZone({ link, muted }: { link: string; muted: boolean }) {
  const ctx = useAppContext();
  return <YouTubeVideoPlayer videoId={videoIdOf(ctx, link)} isMute={muted} />;
}

function renderDocument(box: Extract<MediaBox, { kind: 'document' }>) {
  return (
    <ShowDocument
      url={box.link}
      numberOfPages={box.numberOfPages}
      scrollPerSec={box.scrollPerSec}
      isScroll={box.isScroll}
    />
  );
}

export function renderMedia(view: ZoneView) {
  const { box } = view;
  switch (box.kind) {
    case 'video':
      return (
        <ShowVideo
          link={box.link}
          thumbnail={box.thumbImage}
          fillMode={box.fillMode}
          prepared={view.preparedVideo}
        />
      );
    case 'document':
      return renderDocument(box);
    case 'image':
      return <ShowImage link={box.link} fillMode={box.fillMode} prepared={view.prepared} />;
    default:
      return null;
  }
}

function zoneContent(view: ZoneView) {
  const { box } = view;
  // A new kind is a new presenter; the same kind takes the new inputs, except YouTube: always a new player.
  const key = box.kind === 'youtube' ? `youtube-${view.build}` : box.kind;
  return (
    <div key={key} class="fill">
      {box.kind === 'text'
        ? renderText(box, view.rect)
        : box.kind === 'youtube'
          ? renderYouTubeVideo(box)
          : renderMedia(view)}
    </div>
  );
}

/** One zone; drawn again only when its own view changes. */
class ZoneBox extends Component<{ view: ZoneView | null; index: number }> {
  override shouldComponentUpdate(next: { view: ZoneView | null }): boolean {
    return next.view !== this.props.view;
  }

  override render() {
    const { view, index } = this.props;
    if (!view) return <div class="zone" data-zone={index} data-empty="" />;
    const { rect } = view;
    return (
      <div
        class="zone"
        data-zone={index}
        data-kind={view.box.kind}
        style={{
          left: `${rect.left}px`,
          top: `${rect.top}px`,
          width: `${rect.width}px`,
          height: `${rect.height}px`,
        }}
      >
        <PlayAt screen="composition" zone={index} kind={view.mediaType} link={view.link}>
          {zoneContent(view)}
        </PlayAt>
      </div>
    );
  }
}

/** The zones over the area this view is given; a change of that area reads the configuration again. */
export function ScreenLayoutWidget({ zones }: { zones: readonly JsonValue[] }) {
  const ctx = useAppContext();
  const state = useViewState(
    (scope) =>
      new ScreenLayoutWidgetState(ctx, scope, zones, (owner, link) => preparePicture(ctx, owner, link)),
  );
  const area = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    let width = -1;
    let height = -1;
    const read = () => {
      if (element.clientWidth === width && element.clientHeight === height) return;
      width = element.clientWidth;
      height = element.clientHeight;
      state.readConfiguration(width, height);
      // The first reading comes before the view subscribes to its state.
      redraw(0);
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    state.scope.add(() => observer.disconnect());
  }, [state]);
  return (
    <div ref={area} class="fill" data-testid="ScreenLayoutWidget">
      {state.zoneViews.map((view, index) => (
        <ZoneBox key={index} view={view} index={index} />
      ))}
    </div>
  );
}
