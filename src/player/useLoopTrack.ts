// A looping clip's sound track: an audio clip of its own on the player's audio channel, which loops without
// the gap an element's own sound leaves at its loop point. Made afresh at every set-up of its player, started
// with the clip, following the element's pauses and rate.
import { AudioClip } from "@/media/audio/audioClip";

export interface LoopTrackOptions {
  audioContext(): AudioContext;
  /** Connects the track to the player's audio channel; answers the function that disconnects it. */
  connect(node: AudioNode): () => void;
  /** The address of the clip's loop track, or null where it has none. */
  url(): string | null;
}

export interface LoopTrack {
  /**
   * The set-up's part: the track made before is dropped and, for a looping clip, a new one made (not started).
   * A track started with its clip ahead of the clip's turn is kept when the player becomes the current one
   * (`becameCurrent`): made afresh it would start over a moment after the picture.
   */
  setUp(loops: boolean, becameCurrent: boolean): void;
  /** Starts the track made last, unless it was started already. */
  start(): void;
  /** Starts the track with a clip started ahead of its turn (see `setUp`). */
  startAhead(): void;
  /** The clip started ahead was stopped again before its turn. */
  cancelAhead(): void;
  /** There is no track, or the one made last has been started. */
  started(): boolean;
  /** The element paused (rate 0) or plays at this rate. */
  follow(rate: number): void;
  drop(): void;
}

export function useLoopTrack(options: LoopTrackOptions): LoopTrack {
  let clip: AudioClip | null = null;
  let disconnect: (() => void) | null = null;
  /** The track last started: one that the set-up has made afresh since has yet to be started. */
  let startedClip: AudioClip | null = null;
  let startedAhead: AudioClip | null = null;

  function drop(): void {
    const dropped = clip;
    const detach = disconnect;
    clip = null;
    disconnect = null;
    if (!dropped) return;
    try {
      detach?.();
      dropped.cleanup(true);
    } catch {
      // Gone either way.
    }
  }

  function make(): void {
    const url = options.url();
    if (url === null) return;
    try {
      const made = new AudioClip(options.audioContext(), url, 0, true);
      disconnect = options.connect(made.sourceNode);
      clip = made;
    } catch (error) {
      console.error("Error loading audio track:", url, error);
    }
  }

  function startClip(): AudioClip | null {
    const track = clip;
    if (!track || startedClip === track) return null;
    startedClip = track;
    track.play().catch((error: unknown) => console.error("Error loading audio track:", options.url(), error));
    return track;
  }

  return {
    setUp(loops, becameCurrent) {
      const keep = startedAhead !== null && startedAhead === clip && becameCurrent;
      startedAhead = null;
      if (keep) return;
      drop();
      if (loops) make();
    },
    start: () => void startClip(),
    startAhead: () => void (startedAhead = startClip()),
    cancelAhead: () => void (startedAhead = null),
    started: () => clip === null || startedClip === clip,
    follow(rate) {
      if (clip) clip.playbackRate = rate;
    },
    drop,
  };
}
