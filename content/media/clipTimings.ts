// How long each generated video lasts: the player's tables (captions, alerts, quick-time events, chapter
// and ending cards, timed choices) need some clips longer than the plain few seconds; clipTimings.json
// lists those with the reason, everything else gets the default of its kind.
import timingsFile from "./clipTimings.json";

export interface ClipTiming {
  /** The shortest the clip may be, in seconds. */
  seconds: number;
  /** Which table needs it. */
  why: string;
}

export interface ClipTimings {
  /** A clip that plays once. */
  clipSeconds: number;
  /** A clip that repeats while a choice or a quick-time event is open (its id ends in "LOOP"). */
  loopSeconds: number;
  /** The ending card's clip. */
  endingCardSeconds: number;
  /** A chapter's preview on the chapter select screen. */
  previewSeconds: number;
  clips: Readonly<Record<string, ClipTiming>>;
}

function positive(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) throw new Error(`Clip timings: ${what} is not a positive number of seconds`);
  return value;
}

/** Checks timings read from their data file. */
export function parseClipTimings(raw: unknown): ClipTimings {
  if (typeof raw !== "object" || raw === null) throw new Error("Clip timings: not an object");
  const record = raw as Record<string, unknown>;
  const clips = record.clips;
  if (typeof clips !== "object" || clips === null || Array.isArray(clips)) throw new Error("Clip timings: clips is not an object");
  const parsed: Record<string, ClipTiming> = {};
  for (const [id, entry] of Object.entries(clips as Record<string, unknown>)) {
    const { seconds, why } = (entry ?? {}) as Record<string, unknown>;
    if (typeof why !== "string" || why === "") throw new Error(`Clip timings: ${id} does not say why`);
    parsed[id] = { seconds: positive(seconds, id), why };
  }
  return {
    clipSeconds: positive(record.clipSeconds, "clipSeconds"),
    loopSeconds: positive(record.loopSeconds, "loopSeconds"),
    endingCardSeconds: positive(record.endingCardSeconds, "endingCardSeconds"),
    previewSeconds: positive(record.previewSeconds, "previewSeconds"),
    clips: parsed,
  };
}

export const clipTimings: ClipTimings = parseClipTimings(timingsFile);

export function isLoopClip(videoId: string): boolean {
  return videoId.toUpperCase().endsWith("LOOP");
}

/** The length of the generated clip `videoId`: its listed minimum, and never below its kind's default. */
export function clipSecondsOf(videoId: string, timings: ClipTimings = clipTimings): number {
  const base = isLoopClip(videoId) ? timings.loopSeconds : timings.clipSeconds;
  return Math.max(base, timings.clips[videoId]?.seconds ?? 0);
}
