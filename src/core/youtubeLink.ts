/** What a caller passes on as the id when a link holds none. */
export const INVALID_YOUTUBE_LINK = 'Invalid YouTube link';

/** The two hosts of the video service; an absent or empty host matches nothing. */
export interface YouTubeHosts {
  readonly shortHost?: string;
  readonly webHost?: string;
}

/** "?", "&", "'" and ">" end an id. */
const isIdStop = (code: number) => code === 0x3f || code === 0x26 || code === 0x27 || code === 0x3e;
const isLineBreak = (code: number) => code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
const WEB_PATHS = ['embed/', 'v/', 'watch?v=', 'watch?feature=player_embedded&v='];
/** "watch?", at least one character that is not a line break, then "&v=" (this also covers the
 * "&feature=player_embedded&v=" form, whose extra text is such characters). */
const WATCH = 'watch?';
const AND_V = '&v=';

/**
 * The video id in a link: the first stretch of characters other than "?", "&", "'" and ">" that directly
 * follows one of the accepted host forms. Hosts and fixed texts are case-sensitive; a "#" does not end
 * the id. One pass over the link: a link is outside input, and may be long.
 */
export function extractVideoId(link: string, hosts: YouTubeHosts): string {
  const endsAt = (text: string, at: number) => at >= text.length && link.startsWith(text, at - text.length);
  const shortRoot = hosts.shortHost ? `${hosts.shortHost}/` : null;
  const webRoot = hosts.webHost ? `${hosts.webHost}/` : null;
  const webForms = webRoot ? WEB_PATHS.map((path) => webRoot + path) : [];
  const webWatch = webRoot ? webRoot + WATCH : null;
  // Where the last two web-host "watch?" end, when no line break has come since: a "&v=" needs one that
  // leaves at least one character before it, which the last may not.
  let lastWatch = -1;
  let watchBefore = -1;
  for (let start = 1; start < link.length; start++) {
    // Every accepted form ends in "/" or "=", and "watch?" in "?": nothing else needs a closer look.
    const before = link.charCodeAt(start - 1);
    if (isLineBreak(before)) lastWatch = watchBefore = -1;
    else if (before === 0x3f && webWatch && endsAt(webWatch, start)) {
      watchBefore = lastWatch;
      lastWatch = start;
    }
    if ((before !== 0x2f && before !== 0x3d) || isIdStop(link.charCodeAt(start))) continue;
    const accepted =
      (shortRoot !== null && endsAt(shortRoot, start)) ||
      webForms.some((form) => endsAt(form, start)) ||
      (endsAt(AND_V, start) && ((lastWatch >= 0 && lastWatch < start - AND_V.length) || watchBefore >= 0));
    if (!accepted) continue;
    let end = start;
    while (end < link.length && !isIdStop(link.charCodeAt(end))) end++;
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
