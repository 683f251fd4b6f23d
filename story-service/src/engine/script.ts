import type { StoryletCatalogue } from "../../../src/story/storyIds";

/** The languages button prompts are written in, as the client names them in its "Locale" header. */
export const SERVER_LOCALES = ["zh_CN", "en", "ja_JP", "ko_KR", "ru_RU"] as const;
export type ServerLocale = (typeof SERVER_LOCALES)[number];
export const FALLBACK_LOCALE: ServerLocale = "zh_CN";

/** A text shown to the player; Chinese is always present and stands in for a missing language. */
export type Prompt = { readonly zh_CN: string } & Readonly<Partial<Record<ServerLocale, string>>>;

export type Badge = "bronze" | "silver" | "gold";

/** One clip of a storylet, with what the service records beside it. */
export interface ClipBeat {
  readonly clip: string;
  /** The clip carries a quick-time event the client loops until it is done; what follows is already queued. */
  readonly qteContinue?: boolean;
  /** Story values changed when the clip plays, by name. */
  readonly values?: Readonly<Record<string, number>>;
}

/** What taking one open action does: play some clips of this storylet, then go on here or move to `to`. */
export interface Outcome {
  readonly key: string;
  readonly prompt?: Prompt;
  readonly play?: readonly ClipBeat[];
  /** The storylet that follows; without it the storylet goes on with the beat after the exit. */
  readonly to?: string;
}

export type PlayerExitKind = "choice" | "possibility_trigger" | "count_trigger" | "qte_trigger" | "qte_slide";

export type Exit =
  | { readonly kind: "passage" | "chapter_end"; readonly to: string }
  | { readonly kind: "ending"; readonly badge: Badge }
  | { readonly kind: "choice"; readonly outcomes: readonly Outcome[]; readonly timeout?: string }
  | { readonly kind: Exclude<PlayerExitKind, "choice">; readonly outcomes: readonly Outcome[] };

export type PlayerExit = Extract<Exit, { readonly outcomes: readonly Outcome[] }>;

export interface ExitBeat {
  readonly exit: Exit;
}

export type Beat = ClipBeat | ExitBeat;

export interface StoryletScript {
  readonly beats: readonly Beat[];
}

/** The story the engine runs: storylets made of clips and exits, keyed by storylet id. */
export interface StoryScript {
  readonly version: 1;
  readonly start: string;
  /** The story values and their starting amounts; value changes may name only these. */
  readonly values?: Readonly<Record<string, number>>;
  readonly storylets: Readonly<Record<string, StoryletScript>>;
}

/** The names a trigger's outcomes must carry, in the order the tuples are sent. */
export const TRIGGER_OUTCOMES: Readonly<Record<"possibility_trigger" | "count_trigger", readonly string[]>> = {
  possibility_trigger: ["success", "failure"],
  count_trigger: ["enough", "not_enough"],
};

const PLAYER_EXITS: ReadonlySet<string> = new Set<PlayerExitKind>([
  "choice",
  "possibility_trigger",
  "count_trigger",
  "qte_trigger",
  "qte_slide",
]);
const BADGES: ReadonlySet<string> = new Set<Badge>(["bronze", "silver", "gold"]);

export function isExitBeat(beat: Beat): beat is ExitBeat {
  return "exit" in beat;
}

export function isPlayerExit(exit: Exit): exit is PlayerExit {
  return PLAYER_EXITS.has(exit.kind);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const MAX_REPORTED_PROBLEMS = 20;

/**
 * Checks a script read from its data file against the catalogue and returns it typed. Everything the
 * engine later relies on without looking again is checked here: every storylet names exactly its
 * catalogue clips, every exit that waits for the player comes right after a clip (the client hangs the
 * buttons or the event on the last clip it queued), every target exists, and no ring of automatic
 * passages could run forever. All problems are reported at once, so an author fixes them in one go.
 */
export function parseStoryScript(raw: unknown, catalogue: StoryletCatalogue): StoryScript {
  const problems: string[] = [];
  const problem = (message: string) => problems.push(message);
  if (!isRecord(raw)) throw new Error("Invalid story script: not an object");
  if (raw.version !== 1) problem(`unsupported version ${JSON.stringify(raw.version)}`);
  if (!isRecord(raw.storylets)) throw new Error("Invalid story script: storylets is not an object");
  const storylets = raw.storylets;

  const values = raw.values === undefined ? undefined : raw.values;
  if (values !== undefined && (!isRecord(values) || !Object.values(values).every(Number.isFinite))) {
    problem("values must map each value name to its starting number");
  }
  const valueNames = isRecord(values) ? new Set(Object.keys(values)) : undefined;

  if (typeof raw.start !== "string" || !Object.hasOwn(storylets, raw.start)) problem(`start ${JSON.stringify(raw.start)} names no storylet`);

  const entries = new Map(catalogue.data.storylets.map((entry) => [entry.id, entry.videos]));
  const passages = new Map<string, string>();

  for (const [id, storylet] of Object.entries(storylets)) {
    const at = (where: string) => `storylet "${id}"${where}`;
    const videos = entries.get(id);
    if (!videos) {
      problem(`${at("")} is not in the catalogue`);
      continue;
    }
    if (!isRecord(storylet) || !Array.isArray(storylet.beats) || storylet.beats.length === 0) {
      problem(`${at("")} has no beats`);
      continue;
    }
    const beats: unknown[] = storylet.beats;
    const named: string[] = [];
    let waitsForPlayer = false;

    const checkClip = (beat: unknown, where: string): boolean => {
      if (!isRecord(beat) || typeof beat.clip !== "string") return false;
      named.push(beat.clip);
      if (beat.qteContinue !== undefined && typeof beat.qteContinue !== "boolean") problem(`${at(where)}: qteContinue must be true or false`);
      if (beat.values !== undefined) {
        if (!isRecord(beat.values)) problem(`${at(where)}: values must be a record`);
        else {
          for (const [name, delta] of Object.entries(beat.values)) {
            if (typeof delta !== "number" || !Number.isFinite(delta)) problem(`${at(where)}: value "${name}" changes by no number`);
            if (valueNames && !valueNames.has(name)) problem(`${at(where)}: value "${name}" is not declared`);
          }
        }
      }
      return true;
    };

    const checkTarget = (target: unknown, where: string) => {
      if (typeof target !== "string" || !Object.hasOwn(storylets, target)) problem(`${at(where)} leads to ${JSON.stringify(target)}, which is no storylet`);
    };

    beats.forEach((beat, index) => {
      const where = ` beat ${index}`;
      const last = index === beats.length - 1;
      if (checkClip(beat, where)) {
        if (last) problem(`${at("")} ends on a clip instead of an exit`);
        return;
      }
      if (!isRecord(beat) || !isRecord(beat.exit) || typeof beat.exit.kind !== "string") {
        problem(`${at(where)} is neither a clip nor an exit`);
        return;
      }
      const exit = beat.exit;
      const kind = exit.kind as string;
      const afterClip = index > 0 && isRecord(beats[index - 1]) && typeof (beats[index - 1] as Record<string, unknown>).clip === "string";
      if (kind === "passage" || kind === "chapter_end" || kind === "ending") {
        if (!last) problem(`${at(where)}: a ${kind} must be the storylet's last beat`);
        if (kind === "ending") {
          if (!afterClip) problem(`${at(where)}: an ending must follow its ending clip`);
          if (typeof exit.badge !== "string" || !BADGES.has(exit.badge)) problem(`${at(where)}: ending without a bronze, silver or gold badge`);
        } else {
          checkTarget(exit.to, where);
          if (typeof exit.to === "string") passages.set(id, exit.to);
        }
        return;
      }
      if (!PLAYER_EXITS.has(kind)) {
        problem(`${at(where)}: unknown exit kind "${kind}"`);
        return;
      }
      waitsForPlayer = true;
      if (!afterClip) problem(`${at(where)}: an exit that waits for the player must follow a clip`);
      if (!Array.isArray(exit.outcomes) || exit.outcomes.length === 0) {
        problem(`${at(where)}: ${kind} without outcomes`);
        return;
      }
      const keys = new Set<string>();
      exit.outcomes.forEach((outcome: unknown, position: number) => {
        const spot = `${where} outcome ${position}`;
        if (!isRecord(outcome) || typeof outcome.key !== "string" || outcome.key === "") {
          problem(`${at(spot)} has no key`);
          return;
        }
        if (keys.has(outcome.key)) problem(`${at(spot)}: key "${outcome.key}" is used twice`);
        keys.add(outcome.key);
        const needsPrompt = kind === "choice" || kind === "qte_trigger" || kind === "qte_slide";
        if (outcome.prompt !== undefined || needsPrompt) checkPrompt(outcome.prompt, (message) => problem(`${at(spot)}: ${message}`));
        if (outcome.play !== undefined) {
          if (!Array.isArray(outcome.play)) problem(`${at(spot)}: play must list clips`);
          else outcome.play.forEach((clip: unknown, n: number) => checkClip(clip, `${spot} clip ${n}`) || problem(`${at(spot)} clip ${n} is no clip`));
        }
        if (outcome.to !== undefined) checkTarget(outcome.to, spot);
        else if (last) problem(`${at(spot)} has nowhere to go: the exit is the last beat`);
      });
      if (kind === "possibility_trigger" || kind === "count_trigger") {
        const expected = TRIGGER_OUTCOMES[kind];
        if ([...keys].join() !== expected.join()) problem(`${at(where)}: a ${kind} has the outcomes ${expected.join(" and ")}, in that order`);
      }
      if (exit.timeout !== undefined) {
        if (kind !== "choice") problem(`${at(where)}: only a choice can be timed`);
        else if (typeof exit.timeout !== "string" || !keys.has(exit.timeout)) problem(`${at(where)}: timeout names no outcome`);
      }
    });

    if (!isRecord(beats[0]) || typeof beats[0].clip !== "string") problem(`${at("")} must begin with a clip`);
    const counts = new Map<string, number>();
    for (const clip of named) counts.set(clip, (counts.get(clip) ?? 0) + 1);
    for (const [clip, count] of counts) {
      if (!videos.includes(clip)) problem(`${at("")} plays "${clip}", which is not one of its clips`);
      else if (count > 1) problem(`${at("")} names "${clip}" ${count} times`);
    }
    for (const clip of videos) if (!counts.has(clip)) problem(`${at("")} never plays its clip "${clip}"`);
    // A storylet that waits for the player cannot be part of an endless run of passages.
    if (waitsForPlayer) passages.delete(id);
  }

  const ring = findPassageRing(passages);
  if (ring) problem(`the automatic passages ${ring.join(" → ")} run in a ring`);

  if (problems.length > 0) {
    const shown = problems.slice(0, MAX_REPORTED_PROBLEMS);
    const more = problems.length - shown.length;
    throw new Error(`Invalid story script:\n- ${shown.join("\n- ")}${more > 0 ? `\n- … and ${more} more` : ""}`);
  }
  return raw as unknown as StoryScript;
}

function checkPrompt(prompt: unknown, problem: (message: string) => void): void {
  if (!isRecord(prompt)) {
    problem("prompt missing");
    return;
  }
  if (typeof prompt.zh_CN !== "string" || prompt.zh_CN.trim() === "") problem("prompt without Chinese text");
  for (const [locale, text] of Object.entries(prompt)) {
    if (!(SERVER_LOCALES as readonly string[]).includes(locale)) problem(`prompt in unknown locale "${locale}"`);
    else if (typeof text !== "string" || text.trim() === "") problem(`prompt text for ${locale} is empty`);
  }
}

/** A ring in the graph of storylets that pass on by themselves, or undefined. */
function findPassageRing(passages: ReadonlyMap<string, string>): string[] | undefined {
  const done = new Set<string>();
  for (const first of passages.keys()) {
    const path: string[] = [];
    const onPath = new Set<string>();
    let current: string | undefined = first;
    while (current !== undefined && !done.has(current)) {
      if (onPath.has(current)) return [...path.slice(path.indexOf(current)), current];
      onPath.add(current);
      path.push(current);
      current = passages.get(current);
    }
    for (const id of path) done.add(id);
  }
  return undefined;
}
