/** What the steering drives: a clip that is started and stopped only with its channel faded out. */
export interface SteeredClip {
  /** Whether the clip is in the wanted state already (playing with all it plays, or paused). */
  isIn(playing: boolean): boolean;
  fadeOut(): Promise<void>;
  fadeIn(): Promise<void>;
  /** Starts what of the clip is not playing yet; a start that is refused leaves it as it is. */
  start(): Promise<void>;
  stop(): void;
}

export interface PlaybackSteering {
  /**
   * Asks for the clip playing (true) or paused (false); the latest request is the one that counts. Resolves
   * once the clip has settled, after every change asked for meanwhile.
   */
  want(playing: boolean): Promise<void>;
  /** The state the clip is on its way to while a change is under way, otherwise undefined. */
  heading(): boolean | undefined;
}

/**
 * Starts and stops a clip one change at a time, each between a fade-out and a fade-in of its channel. A
 * request while a change is under way is only remembered: once the fade-out ends, the clip is put into the
 * latest wanted state, and once the fade-in ends another change follows if a request came meanwhile. So
 * presses faster than the fades end in the state of the last one, and no start or stop is left half done.
 */
export function createPlaybackSteering(clip: SteeredClip): PlaybackSteering {
  let wanted = false;
  let moving = false;
  let course: Promise<void> = Promise.resolve();
  /** A request came that the change under way has not acted on yet. */
  let asked = false;

  async function move(): Promise<void> {
    moving = true;
    try {
      while (asked) {
        asked = false;
        if (clip.isIn(wanted)) continue;
        await clip.fadeOut();
        // Whatever was asked during the fade, the latest request is what the clip is put into.
        asked = false;
        if (!clip.isIn(wanted)) {
          if (wanted) await clip.start();
          else clip.stop();
        }
        await clip.fadeIn();
      }
    } finally {
      moving = false;
    }
  }

  return {
    want(playing) {
      wanted = playing;
      asked = true;
      // `moving` is cleared in the same step that ends the loop, so no request falls between two courses.
      if (!moving) course = move().catch((error: unknown) => console.error("Starting or stopping the clip failed:", error));
      return course;
    },
    heading: () => (moving ? wanted : undefined),
  };
}
