// A game's progress as rows: one per timeline line, branch, checkpoint, storylet reached and choice taken,
// plus the few fields of the game row itself. A step of the story becomes the rows it adds (and, after a
// jump, the rows it prunes), so storing it costs what it adds rather than the whole history.
import type { Checkpoint, GameProgress, MutableBranch, MutableProgress, ProgressChange } from "./engine/index";
import { ROOT_BRANCH } from "./engine/timeline";
import { UnreadableProgressError } from "./errors";

/** The fields of the game row that change with its progress. */
export interface GameStateRow {
  readonly branch: number;
  readonly open_storylet: string | null;
  readonly open_beat: number | null;
  readonly story_values: string;
}

export interface BranchRow {
  readonly branch: number;
  readonly from_branch: number;
  readonly base: number;
}

/** A line at its position in the timeline (not within its branch), as JSON text. */
export interface LineRow {
  readonly branch: number;
  readonly position: number;
  readonly line: string;
}

export interface CheckpointRow {
  readonly checkpoint: number;
  readonly storylet: string;
  readonly branch: number;
  readonly length: number;
  readonly story_values: string;
}

export interface GameRows {
  readonly state: GameStateRow;
  readonly branches: readonly BranchRow[];
  readonly lines: readonly LineRow[];
  readonly checkpoints: readonly CheckpointRow[];
  readonly visited: readonly string[];
  readonly selected: readonly string[];
}

/** What one change writes: rows to add, then rows to remove. */
export interface ChangeRows {
  readonly state: GameStateRow;
  readonly branch: BranchRow | null;
  readonly lines: readonly LineRow[];
  readonly checkpoints: readonly CheckpointRow[];
  /** Positions continue the game's lists. */
  readonly visited: readonly { position: number; storylet: string }[];
  readonly selected: readonly { position: number; selection: string }[];
  readonly dropBranches: readonly number[];
  /** Branches losing their lines from this timeline position on. */
  readonly cutBranches: readonly { branch: number; from: number }[];
  readonly dropCheckpoints: readonly number[];
}

function unreadable(message: string): never {
  throw new UnreadableProgressError(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isValueRecord(value: unknown): value is Record<string, number> {
  return isRecord(value) && Object.values(value).every((amount) => typeof amount === "number" && Number.isFinite(amount));
}

function valuesOf(text: string, where: string): Record<string, number> {
  let values: unknown;
  try {
    values = JSON.parse(text);
  } catch {
    unreadable(`${where} holds no story values`);
  }
  if (!isValueRecord(values)) unreadable(`${where} holds no story values`);
  return values;
}

function stateOf(progress: Pick<GameProgress, "branch" | "open" | "values">): GameStateRow {
  return {
    branch: progress.branch,
    open_storylet: progress.open?.storylet ?? null,
    open_beat: progress.open?.beat ?? null,
    story_values: JSON.stringify(progress.values),
  };
}

function checkpointRow(point: Checkpoint): CheckpointRow {
  return { checkpoint: point.id, storylet: point.storylet, branch: point.branch, length: point.length, story_values: JSON.stringify(point.values) };
}

export function rowsOf(progress: GameProgress): GameRows {
  const branches: BranchRow[] = [];
  const lines: LineRow[] = [];
  for (const [id, branch] of progress.branches) {
    branches.push({ branch: id, from_branch: branch.from, base: branch.base });
    branch.lines.forEach((line, index) => lines.push({ branch: id, position: branch.base + index, line: JSON.stringify(line) }));
  }
  return {
    state: stateOf(progress),
    branches,
    lines,
    checkpoints: progress.checkpoints.map(checkpointRow),
    visited: [...progress.visited],
    selected: [...progress.selected],
  };
}

/** The rows `change` writes to a game whose progress is `before`. */
export function changeRowsOf(before: GameProgress, change: ProgressChange): ChangeRows {
  const grown = before.branches.get(change.branch);
  if (!change.fork && !grown) unreadable(`the change names the branch ${change.branch}, which the game does not have`);
  // Where the new lines start in the timeline: after the branch's own lines, or at a new branch's base.
  const start = change.fork ? change.fork.base : grown!.base + grown!.lines.length;
  const pruning = change.pruning;
  const lost = new Set(pruning?.checkpoints ?? []);
  return {
    state: stateOf(change),
    branch: change.fork && { branch: change.fork.id, from_branch: change.fork.from, base: change.fork.base },
    lines: change.lines.map((line, index) => ({ branch: change.branch, position: start + index, line: JSON.stringify(line) })),
    // A checkpoint the same jump already prunes is never written.
    checkpoints: change.checkpoints.filter((point) => !lost.has(point.id)).map(checkpointRow),
    visited: change.visited.map((storylet, index) => ({ position: before.visited.length + index, storylet })),
    selected: change.selected.map((selection, index) => ({ position: before.selected.length + index, selection })),
    dropBranches: pruning?.branches ?? [],
    cutBranches: (pruning?.cuts ?? []).map((cut) => ({ branch: cut.branch, from: cut.length })),
    dropCheckpoints: (pruning?.checkpoints ?? []).filter((id) => id < (change.checkpoints[0]?.id ?? Infinity)),
  };
}

/**
 * The progress the rows hold, checked as far as the rows alone can tell: a record damaged in storage is
 * reported as unreadable rather than misread. Lines must come ordered by branch and position.
 */
export function progressOf(rows: GameRows): MutableProgress {
  const branches = new Map<number, MutableBranch>();
  for (const row of rows.branches) {
    const valid =
      row.branch === ROOT_BRANCH
        ? row.from_branch === -1 && row.base === 0
        : row.from_branch >= 0 && row.from_branch < row.branch && row.base >= 0;
    if (!valid) unreadable(`timeline branch ${row.branch} is damaged`);
    branches.set(row.branch, { from: row.from_branch, base: row.base, lines: [] });
  }
  if (!branches.has(ROOT_BRANCH)) unreadable("no timeline branches");
  for (const row of rows.lines) {
    const branch = branches.get(row.branch);
    if (!branch || row.position !== branch.base + branch.lines.length) unreadable(`line ${row.position} of timeline branch ${row.branch} is out of place`);
    let line: unknown;
    try {
      line = JSON.parse(row.line);
    } catch {
      unreadable(`line ${row.position} of timeline branch ${row.branch} is no JSON`);
    }
    if (!Array.isArray(line)) unreadable(`line ${row.position} of timeline branch ${row.branch} is not a list`);
    branch.lines.push(line);
  }
  const lengthOf = (id: number) => {
    const branch = branches.get(id);
    return branch ? branch.base + branch.lines.length : -1;
  };
  for (const [id, branch] of branches) {
    if (id !== ROOT_BRANCH && (!branches.has(branch.from) || branch.base > lengthOf(branch.from))) unreadable(`timeline branch ${id} continues no branch`);
  }
  const checkpoints = rows.checkpoints.map((row, index): Checkpoint => {
    const previous = rows.checkpoints[index - 1];
    if ((previous && row.checkpoint <= previous.checkpoint) || row.length < 0 || row.length > lengthOf(row.branch)) {
      unreadable(`checkpoint ${row.checkpoint} is damaged`);
    }
    return { id: row.checkpoint, storylet: row.storylet, branch: row.branch, length: row.length, values: valuesOf(row.story_values, `checkpoint ${row.checkpoint}`) };
  });
  const { state } = rows;
  if (!branches.has(state.branch)) unreadable("no current branch");
  if ((state.open_storylet === null) !== (state.open_beat === null)) unreadable("the open exit is damaged");
  return {
    branches,
    branch: state.branch,
    open: state.open_storylet === null || state.open_beat === null ? null : { storylet: state.open_storylet, beat: state.open_beat },
    values: valuesOf(state.story_values, "the game"),
    visited: [...rows.visited],
    selected: [...rows.selected],
    checkpoints,
  };
}
