// The video player page: `src` (the video's address) played whole on the screen, in landscape full
// screen where the platform allows it.
import { reactive } from 'vue';

export interface VideoHandle {
  requestFullScreen(opts: { direction: number }): void;
  play(): void;
}

/**
 * The address from the query: the runtime hands it over decoded; one that still arrives encoded
 * ("https%3A%2F%2F...") is decoded once more. Only web, blob and local file addresses are played.
 */
export function videoAddress(src: unknown): string {
  let text = typeof src === 'string' ? src.trim() : '';
  if (/%[0-9a-f]{2}/i.test(text) && !/[:/]/.test(text)) {
    try {
      text = decodeURIComponent(text).trim();
    } catch {
      // not encoded after all
    }
  }
  return /^(https?:\/\/|blob:|\/|_doc\/|_downloads\/|file:\/\/)/i.test(text) ? text : '';
}

export interface PlayVideoDeps {
  /** the control handle of the player "videoId" */
  video(): VideoHandle | null;
  /** whether to ask for full screen (browsers allow it only after a tap) */
  fullScreen: boolean;
  /**
   * whether to start the player by its handle; a browser starts it by itself (autoplay) and refuses a
   * start before the first tap with an error nobody could catch
   */
  startByHandle?: boolean;
  /** runs after the view shows the player */
  afterShown(run: () => void): void;
}

export function createPlayVideoPage(deps: PlayVideoDeps) {
  const state = reactive({ videoUrl: '', videoplay: false, invalid: false, failed: false });
  return {
    state,
    /** the player could not load or decode the video: say so, with the way back */
    onError() {
      if (!state.videoplay) return;
      state.failed = true;
    },
    /** nothing to play: an address that is none, or one whose video cannot be played */
    cannotPlay: () => state.invalid || state.failed,
    onLoad(query: Record<string, string | undefined>) {
      const video = deps.video();
      state.videoUrl = videoAddress(query.src);
      if (!state.videoUrl) {
        state.invalid = true;
        return;
      }
      state.videoplay = true;
      state.failed = false;
      deps.afterShown(() => {
        if (state.failed) return;
        try {
          if (deps.fullScreen) video?.requestFullScreen({ direction: 90 });
          if (deps.startByHandle !== false) video?.play();
        } catch {
          // the player starts by itself (autoplay)
        }
      });
    },
  };
}
