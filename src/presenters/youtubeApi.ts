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

let loading: { url: string; api: Promise<YouTubeApi> } | null = null;

/**
 * Loads the API script once per page; every presenter waits for the same load. A failed load is forgotten,
 * so that the next presenter tries again.
 */
export function loadYouTubeApi(url: string): Promise<YouTubeApi> {
  if (loading?.url === url) return loading.api;
  // Already on the page (loaded by an earlier start of the player in this page).
  if (window.YT?.Player) return Promise.resolve(window.YT);
  const api = new Promise<YouTubeApi>((resolve, reject) => {
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (window.YT) resolve(window.YT);
      else reject(new Error('The YouTube API reported ready without an API'));
    };
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onerror = () => {
      script.remove();
      if (loading?.api === api) loading = null;
      reject(new Error('The YouTube API script could not be loaded'));
    };
    document.head.append(script);
  });
  loading = { url, api };
  return api;
}
