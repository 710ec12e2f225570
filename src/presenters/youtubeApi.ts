/** The part of the video service's IFrame Player API that the presenter uses. */
export interface YouTubePlayer {
  playVideo(): void;
  pauseVideo(): void;
  mute(): void;
  isMuted(): boolean;
  loadVideoById(options: { videoId: string; startSeconds: number }): void;
  destroy(): void;
}

export interface YouTubePlayerEvent {
  readonly data: number;
  readonly target: YouTubePlayer;
}

export interface YouTubePlayerOptions {
  videoId: string;
  width: string;
  height: string;
  playerVars: Record<string, string | number>;
  events: {
    onReady?: (event: YouTubePlayerEvent) => void;
    onStateChange?: (event: YouTubePlayerEvent) => void;
    onError?: (event: YouTubePlayerEvent) => void;
    onAutoplayBlocked?: (event: YouTubePlayerEvent) => void;
  };
}

export interface YouTubeApi {
  Player: new (element: HTMLElement, options: YouTubePlayerOptions) => YouTubePlayer;
}

/** The player states the API reports. */
export const PLAYER_STATE = { ENDED: 0, PLAYING: 1, PAUSED: 2 } as const;

declare global {
  interface Window {
    YT?: YouTubeApi;
    onYouTubeIframeAPIReady?: () => void;
  }
}

/** How long a loaded script may take to report ready; a captive portal's page, say, never does. */
export const API_READY_LIMIT_MS = 15_000;
/** After a failed load the next item tries again no sooner than this, doubling up to the longest. */
export const API_RETRY_FIRST_MS = 30_000;
export const API_RETRY_LONGEST_MS = 600_000;

let loading: { url: string; api: Promise<YouTubeApi> } | null = null;
let failures = 0;
let retryAtMs = 0;

/**
 * Loads the API script once per page; every presenter waits for the same load. A failed load (the script
 * refused, or no ready report in time) is forgotten, so that a later item tries again, after a backoff.
 */
export function loadYouTubeApi(url: string): Promise<YouTubeApi> {
  if (loading?.url === url) return loading.api;
  // Already on the page (loaded by an earlier start of the player in this page, or a load that was late).
  if (window.YT?.Player) return Promise.resolve(window.YT);
  const waitMs = retryAtMs - Date.now();
  if (waitMs > 0)
    return Promise.reject(
      new Error(`The YouTube API failed to load; it is tried again in ${Math.ceil(waitMs / 1000)} s`),
    );
  const api = new Promise<YouTubeApi>((resolve, reject) => {
    const script = document.createElement('script');
    let settled = false;
    const fail = (message: string) => {
      // A script removed at the time limit still reports its own error later: one failure, one backoff.
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      script.remove();
      // Unhooked, so that failed loads do not pile up on the page, each holding the one before.
      if (window.onYouTubeIframeAPIReady === ready) window.onYouTubeIframeAPIReady = previous;
      if (loading?.api === api) loading = null;
      failures++;
      retryAtMs = Date.now() + Math.min(API_RETRY_FIRST_MS * 2 ** (failures - 1), API_RETRY_LONGEST_MS);
      reject(new Error(message));
    };
    const limit = setTimeout(
      () => fail(`The YouTube API did not report ready within ${API_READY_LIMIT_MS / 1000} s`),
      API_READY_LIMIT_MS,
    );
    const previous = window.onYouTubeIframeAPIReady;
    const ready = () => {
      previous?.();
      // Forgotten as any failed load is, or every later item would get this same answer until a reload.
      if (!window.YT) return fail('The YouTube API reported ready without an API');
      clearTimeout(limit);
      if (settled) return;
      settled = true;
      failures = 0;
      resolve(window.YT);
    };
    window.onYouTubeIframeAPIReady = ready;
    script.src = url;
    script.async = true;
    script.onerror = () => fail('The YouTube API script could not be loaded');
    document.head.append(script);
  });
  loading = { url, api };
  return api;
}
