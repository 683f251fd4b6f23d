// How hard the quick-time events are to meet. The player may ease them in the settings; whatever the
// setting, an event's result still means what its table row says, only the effort to reach success changes.
import { STANDARD_ASSIST, type QteAssist } from "@/settings/qteAssist";

// The events take their settings from here, with their timing.
export { STANDARD_ASSIST, type QteAssist };

/** How long an event waits before it succeeds by itself on "automatic": long enough to be seen. */
export const AUTOMATIC_SUCCESS_MS = 600;

/** Share of the hold time, factor of the accept range and of the slide distances on "relaxed". */
const RELAXED_HOLD_SHARE = 0.5;
const RELAXED_ACCEPT_FACTOR = 2;
const RELAXED_DISTANCE_FACTOR = 1.5;

export const SLIDE_SUCCESS_SHARE = 0.95;
const RELAXED_SLIDE_SUCCESS_SHARE = 0.8;
/** Design units a slide may start away from its start point, and wander off its track. */
export const SLIDE_REACH = 120;

/** Milliseconds after which the event succeeds on its own, or null when the player must act. */
export function automaticSuccessMs(assist: QteAssist): number | null {
  return assist.difficulty === "automatic" ? AUTOMATIC_SUCCESS_MS : null;
}

export interface HoldTiming {
  /** Milliseconds the button must be held; 0 when a single press is enough. */
  holdRequired: number;
  automaticMs: number | null;
}

export function holdTiming(holdRequired: number, assist: QteAssist): HoldTiming {
  const eased = assist.difficulty === "relaxed" ? holdRequired * RELAXED_HOLD_SHARE : holdRequired;
  return { holdRequired: assist.slidesAsTap ? 0 : eased, automaticMs: automaticSuccessMs(assist) };
}

export interface TimedTapTiming {
  /** Milliseconds before the end of `duration` from which a press succeeds. */
  acceptRange: number;
  automaticMs: number | null;
}

export function timedTapTiming(duration: number, acceptRange: number, assist: QteAssist): TimedTapTiming {
  const eased = assist.difficulty === "relaxed" ? Math.min(acceptRange * RELAXED_ACCEPT_FACTOR, duration) : acceptRange;
  return { acceptRange: eased, automaticMs: automaticSuccessMs(assist) };
}

export interface SlideTiming {
  /** Share of the track's length that finishes the slide. */
  successShare: number;
  /** Design units from the start point within which a drag may begin. */
  startReach: number;
  /** Design units off the track after which a drag is lost. */
  trackReach: number;
  /** Pressing the start point finishes the slide. */
  pressCompletes: boolean;
  automaticMs: number | null;
}

/**
 * The slide's rules under `assist`. `choice` marks a slide that is one of several alternatives (the two
 * slides of one clip): "automatic" must not pick one for the player, so it makes each a press instead.
 */
export function slideTiming(assist: QteAssist, choice = false): SlideTiming {
  const relaxed = assist.difficulty === "relaxed";
  const automatic = assist.difficulty === "automatic";
  const reach = relaxed ? SLIDE_REACH * RELAXED_DISTANCE_FACTOR : SLIDE_REACH;
  return {
    successShare: relaxed ? RELAXED_SLIDE_SUCCESS_SHARE : SLIDE_SUCCESS_SHARE,
    startReach: reach,
    trackReach: reach,
    pressCompletes: assist.slidesAsTap || (automatic && choice),
    automaticMs: automatic && !choice ? AUTOMATIC_SUCCESS_MS : null,
  };
}
