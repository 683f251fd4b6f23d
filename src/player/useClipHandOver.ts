// The element side of the hand-over on the frame (clipHandOver.ts): the current clip follows its frame clock
// and, on its last frame, ends and starts its successor; the successor is started ahead of its turn.
import { DEFAULT_FRAME_PERIOD_SECS, learnFramePeriod, mayStartAhead, stepHandOver, type HandOverStage } from "./clipHandOver";
import { followMediaClock } from "./framePresented";

/** The next player, as the clip before it sees it. Bound to one player: it stays that player's after the queue moves. */
export interface ClipSuccessor {
  /** It is buffered and idle, and could be started now. */
  ready(): boolean;
  /**
   * Brings its picture up beneath the current one, still and covered: a picture that comes up only as its
   * clip starts shows that clip from its second or third frame.
   */
  cue(): void;
  /** Starts its clip; becoming the current player then finds it playing. */
  start(): void;
}

export interface ClipHandOverOptions {
  /** The clip ends by itself and plays as the current one. */
  eligible(): boolean;
  successor(): ClipSuccessor | undefined;
  fadeOut(): Promise<void>;
  fadeIn(): Promise<void>;
  /** The end of the clip, as on "ended": watched, `done`, stopped. */
  end(): void;
  /** Whether this player has finished (for its part as a successor). */
  finished(): boolean;
}

export interface ClipHandOver {
  /** Follows the element's frame clock while it is the player's; returns the function that stops. */
  follow(video: HTMLVideoElement): () => void;
  /** As a successor: the followed element is buffered and idle. */
  canStartAhead(): boolean;
}

export function useClipHandOver(options: ClipHandOverOptions): ClipHandOver {
  let followed: HTMLVideoElement | undefined;

  function follow(video: HTMLVideoElement): () => void {
    followed = video;
    let stage: HandOverStage = "playing";
    let framePeriod: number | undefined;
    let lastMediaTime = Number.NaN;
    let fading: Promise<void> | undefined;

    const fadeBackIn = () => {
      fading = undefined;
      void options.fadeIn().catch(() => {});
    };

    const handOver = (successor: ClipSuccessor) => {
      // The fade has run its course; much may have happened meanwhile.
      if (stage !== "handed" || !options.eligible() || video.paused || !successor.ready()) {
        if (stage === "handed") stage = "declined";
        fadeBackIn();
        return;
      }
      options.end();
      successor.start();
    };

    const tick = (mediaTime: number) => {
      framePeriod = learnFramePeriod(framePeriod, mediaTime - lastMediaTime);
      lastMediaTime = mediaTime;
      // Bound now: once this clip has ended, the queue has moved and the next player is another one.
      const successor = options.successor();
      const step = stepHandOver(stage, {
        mediaTime,
        duration: video.duration,
        framePeriod: framePeriod ?? DEFAULT_FRAME_PERIOD_SECS,
        playbackRate: video.playbackRate,
        eligible: !video.paused && options.eligible(),
        successorReady: successor?.ready() ?? false,
      });
      stage = step.stage;
      if (step.action === "fade-out") {
        fading = options.fadeOut().catch(() => {});
        successor?.cue();
      }
      else if (step.action === "fade-in") fadeBackIn();
      else if (step.action === "hand-over" && successor) {
        const faded = fading ?? Promise.resolve();
        fading = undefined;
        void faded.then(() => handOver(successor));
      }
    };

    const stopFollowing = followMediaClock(video, tick);
    // A pause under the last frames (the pause menu, the application sent to the background) starts over:
    // whoever paused restores the channel, and the fade comes again when the clip plays on.
    const onPause = () => {
      if (stage === "handed") return;
      if (stage === "fading") fadeBackIn();
      stage = "playing";
    };
    video.addEventListener("pause", onPause);
    return () => {
      stopFollowing();
      video.removeEventListener("pause", onPause);
      if (followed === video) followed = undefined;
    };
  }

  function canStartAhead(): boolean {
    const video = followed;
    return (
      video !== undefined &&
      mayStartAhead({
        finished: options.finished(),
        hasSource: video.currentSrc !== "",
        paused: video.paused,
        readyState: video.readyState,
      })
    );
  }

  return { follow, canStartAhead };
}
