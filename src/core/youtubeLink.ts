/** What a caller passes on as the id when a link holds none. */
export const INVALID_YOUTUBE_LINK = 'Invalid YouTube link';

/** The two hosts of the video service; an absent or empty host matches nothing. */
export interface YouTubeHosts {
  readonly shortHost?: string;
  readonly webHost?: string;
}

const ID_STOPS = new Set(['?', '&', "'", '>']);
const LINE_BREAKS = /[\n\r\u2028\u2029]/;
const WEB_PATHS = ['embed/', 'v/', 'watch?v=', 'watch?feature=player_embedded&v='];
/** "watch?", at least one character that is not a line break, then "&v=" (this also covers the
 * "&feature=player_embedded&v=" form, whose extra text is such characters). */
const WATCH = 'watch?';
const AND_V = '&v=';

function precededByWatchQuery(head: string, webRoot: string): boolean {
  if (!head.endsWith(AND_V)) return false;
  const before = head.slice(0, head.length - AND_V.length);
  // Any "watch?" whose further characters up to here hold no line break.
  for (let at = before.lastIndexOf(WATCH); at >= 0; at = before.lastIndexOf(WATCH, at - 1)) {
    const further = before.slice(at + WATCH.length);
    if (LINE_BREAKS.test(further)) return false;
    if (further.length >= 1 && before.slice(0, at).endsWith(webRoot)) return true;
    if (at === 0) break;
  }
  return false;
}

function accepted(head: string, hosts: YouTubeHosts): boolean {
  if (hosts.shortHost && head.endsWith(`${hosts.shortHost}/`)) return true;
  if (!hosts.webHost) return false;
  const webRoot = `${hosts.webHost}/`;
  if (WEB_PATHS.some((path) => head.endsWith(webRoot + path))) return true;
  return precededByWatchQuery(head, webRoot);
}

/**
 * The video id in a link: the first stretch of characters other than "?", "&", "'" and ">" that directly
 * follows one of the accepted host forms. Hosts and fixed texts are case-sensitive; a "#" does not end
 * the id.
 */
export function extractVideoId(link: string, hosts: YouTubeHosts): string {
  for (let start = 0; start < link.length; start++) {
    if (ID_STOPS.has(link[start] as string)) continue;
    if (!accepted(link.slice(0, start), hosts)) continue;
    let end = start;
    while (end < link.length && !ID_STOPS.has(link[end] as string)) end++;
    return link.slice(start, end);
  }
  return INVALID_YOUTUBE_LINK;
}

/** The error panel's line for an error number of the embedded player. */
export function youtubeErrorMessage(code: number, videoId: string): string {
  switch (code) {
    case 1:
      return `Invalid Video ID = ${videoId}`;
    case 2:
      return 'The request contains an invalid parameter value.';
    case 5:
      return 'The requested content cannot be played by the player.';
    case 100:
      return 'The video requested was not found.';
    case 101:
    case 150:
      return 'Playback on other apps has been disabled by the video owner.';
    case 105:
      return 'Exact error cannot be determined for this video.';
    default:
      return 'Unknown Error';
  }
}
