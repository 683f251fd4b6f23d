/**
 * The records the story service sends, and the checks that turn a reply into them. A reply is read once,
 * here; everything past this module may rely on the shapes below. Inside a save, damage degrades instead
 * of failing: a timeline the client cannot read still leaves a save it can show and act on.
 */

/** The signed-in user, kept whole; the client itself reads only `track_id` and `third_party.steam`. */
export interface UserRecord {
  track_id?: string;
  third_party?: { steam?: string | null; [platform: string]: unknown };
  [field: string]: unknown;
}

/** One parameter of an "ffi" line. */
export interface FfiParameter {
  identifier: string;
  value_string: string;
}

/** A timeline line: a JSON array whose first element is its kind; the other elements depend on it. */
export type TimelineLine = readonly [kind: string, ...fields: unknown[]];
export type StoryletLine = readonly ["storylet_start" | "storylet_end", storyletId: string, ...rest: unknown[]];
export type PlayVideoLine = readonly ["play_video", videoId: string, ...rest: unknown[]];
export type FfiLine = readonly ["ffi", functionName?: unknown, parameters?: unknown, ...rest: unknown[]];
export type ValueChangedLine = readonly ["value_changed", valueName: string, delta: number, ...rest: unknown[]];

/** An open action: a JSON array whose first element is its kind. Its position in the list is its index. */
export type ActionTuple = readonly [kind: string, ...fields: unknown[]];
export type UiButtonTuple = readonly ["ui_button", prompt: unknown, key: unknown, ...rest: unknown[]];
export type FfiTuple = readonly ["ffi", functionName: unknown, key: unknown, name: unknown, ...rest: unknown[]];

export type GameId = number | string;

/** A game as the service sends it (its `game`). */
export interface SaveRecord {
  id: GameId;
  timeline: { lines: TimelineLine[]; actions: ActionTuple[] };
  visited_storylets: string[];
  selected_actions: string[];
}

/** The kind an action tuple gets when the service sent something that is no tuple, so indexes stay true. */
export const MALFORMED_ACTION_KIND = "malformed";

/**
 * How deep a line or tuple may nest. The service's own lines nest three levels at most ("ffi" parameters);
 * anything far deeper is damage, and walking it (printing, comparing) would exhaust the stack.
 */
const MAX_NESTING = 32;

export type BugReporter = (...args: unknown[]) => void;

/** A reply of the story service that cannot be read as the record it should be (no game, no id, no list). */
export class MalformedReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedReplyError";
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isStoryletLine(line: TimelineLine): line is StoryletLine {
  return (line[0] === "storylet_start" || line[0] === "storylet_end") && typeof line[1] === "string";
}

export function isPlayVideoLine(line: TimelineLine): line is PlayVideoLine {
  return line[0] === "play_video" && typeof line[1] === "string";
}

export function isValueChangedLine(line: TimelineLine): line is ValueChangedLine {
  return line[0] === "value_changed" && typeof line[1] === "string" && typeof line[2] === "number";
}

export function isFfiLine(line: TimelineLine): line is FfiLine {
  return line[0] === "ffi";
}

export function isUiButtonTuple(tuple: ActionTuple): tuple is UiButtonTuple {
  return tuple[0] === "ui_button";
}

export function isFfiTuple(tuple: ActionTuple): tuple is FfiTuple {
  return tuple[0] === "ffi";
}

/** The `value_string` of the first parameter named `identifier`, or empty text when there is none. */
export function ffiParameter(line: FfiLine, identifier: string): string {
  const parameters = line[2];
  if (!Array.isArray(parameters)) return "";
  const found: unknown = parameters.find((parameter) => isRecord(parameter) && parameter.identifier === identifier);
  return isRecord(found) && typeof found.value_string === "string" ? found.value_string : "";
}

/** Whether `value` holds no arrays or records nested more than `levels` deep (a bounded walk). */
function nestsWithin(value: unknown, levels: number): boolean {
  if (typeof value !== "object" || value === null) return true;
  if (levels <= 0) return false;
  const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
  for (const child of children) if (typeof child === "object" && child !== null && !nestsWithin(child, levels - 1)) return false;
  return true;
}

const TOO_DEEP = `(a value nested deeper than ${MAX_NESTING} levels)`;

/** What a report may carry of a value the service sent: the value, unless it nests too deep to print. */
function reportable(value: unknown): unknown {
  return nestsWithin(value, MAX_NESTING) ? value : TOO_DEEP;
}

function describeForError(value: unknown): string {
  return nestsWithin(value, MAX_NESTING) ? (JSON.stringify(value) ?? String(value)) : TOO_DEEP;
}

function isGameId(value: unknown): value is GameId {
  return (typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && value !== "");
}

/** A JSON array whose first element is a kind, shallow enough to be read, compared and printed. */
function isKindedArray(value: unknown): value is readonly [string, ...unknown[]] {
  return Array.isArray(value) && typeof value[0] === "string" && nestsWithin(value, MAX_NESTING);
}

function parseLines(raw: unknown, report: BugReporter): TimelineLine[] {
  if (!Array.isArray(raw)) {
    report("Save timeline has no list of lines", reportable(raw));
    return [];
  }
  const lines: TimelineLine[] = [];
  for (const line of raw as unknown[]) {
    // A line without a kind says nothing the client could act on; lines carry no index, so it can go.
    if (isKindedArray(line)) lines.push(line);
    else report("Malformed timeline line", reportable(line));
  }
  return lines;
}

function parseActions(raw: unknown, report: BugReporter): ActionTuple[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) {
    report("Save timeline has no list of actions", reportable(raw));
    return [];
  }
  return (raw as unknown[]).map((tuple): ActionTuple => {
    if (isKindedArray(tuple)) return tuple;
    // Kept in place: the position of every other tuple is the index the service expects back.
    report("Malformed action tuple", reportable(tuple));
    return [MALFORMED_ACTION_KIND, reportable(tuple)];
  });
}

function parseTexts(raw: unknown, field: string, report: BugReporter): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) {
    report(`Save ${field} is not a list`, reportable(raw));
    return [];
  }
  const texts = (raw as unknown[]).filter((item): item is string => typeof item === "string");
  if (texts.length !== raw.length) report(`Save ${field} holds entries that are not texts`, reportable(raw));
  return texts;
}

/**
 * Reads a `game` of a reply. Something that is no game (not a record, or without a usable `id`) is an
 * error: nothing could be shown or acted on. A damaged timeline, list or line is reported through `report`
 * and replaced by what can still be read.
 */
export function parseSaveRecord(raw: unknown, report: BugReporter): SaveRecord {
  if (!isRecord(raw)) throw new MalformedReplyError(`The story service sent no game: ${describeForError(raw)}`);
  if (!isGameId(raw.id)) throw new MalformedReplyError(`The story service sent a game without an id: ${describeForError(raw.id)}`);
  let lines: TimelineLine[] = [];
  let actions: ActionTuple[] = [];
  if (isRecord(raw.timeline)) {
    lines = parseLines(raw.timeline.lines, report);
    actions = parseActions(raw.timeline.actions, report);
  } else {
    report("Save has no timeline", reportable(raw.timeline));
  }
  return {
    id: raw.id,
    timeline: { lines, actions },
    visited_storylets: parseTexts(raw.visited_storylets, "visited_storylets", report),
    selected_actions: parseTexts(raw.selected_actions, "selected_actions", report),
  };
}

/** Reads a `user` of a reply; anything but a record means that no user came back. */
export function parseUserRecord(raw: unknown): UserRecord | null {
  return isRecord(raw) ? (raw as UserRecord) : null;
}

/** Reads a `games` list of a reply: each entry must at least carry a game id. */
export function parseGameList(raw: unknown): Array<{ id: GameId }> {
  if (!Array.isArray(raw)) throw new MalformedReplyError(`The story service sent no list of games: ${describeForError(raw)}`);
  return (raw as unknown[]).map((game, index) => {
    if (!isRecord(game) || !isGameId(game.id)) throw new MalformedReplyError(`Game ${index} of the story service's list has no id`);
    return { ...game, id: game.id };
  });
}

/** The field `name` of a reply, which must be a JSON object. */
export function replyField(reply: unknown, name: string): unknown {
  if (!isRecord(reply)) throw new MalformedReplyError(`The story service's reply is not an object (expected "${name}")`);
  return reply[name];
}
