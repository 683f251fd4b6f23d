// How much of a timed choice's time is left, for the clock shown over it.

export interface TimeLeft {
  /** Of the whole clip, 1 at its start and 0 at its end. */
  fraction: number;
  /** Whole seconds left, rounded up: "1" until the very end. */
  seconds: number;
}

export function timeLeftOf(time: number, duration: number): TimeLeft {
  if (!(duration > 0) || !Number.isFinite(duration)) return { fraction: 1, seconds: 0 };
  const left = Math.min(duration, Math.max(0, duration - (Number.isFinite(time) ? time : 0)));
  return { fraction: left / duration, seconds: Math.ceil(left) };
}
