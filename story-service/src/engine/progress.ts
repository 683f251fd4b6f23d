// A step of the story as what it adds to a game, so that storage appends rows and a copy held in memory
// grows in place, instead of either rewriting the whole record.
import type { Checkpoint, GameProgress, OpenExit, TimelineBranch, TimelineLine } from "./index";
import type { Pruning } from "./timeline";

/** What one act or jump does to a game. */
export interface ProgressChange {
  /** A jump's new branch, continuing the first `base` lines of `from`; it becomes the current branch. */
  readonly fork: { readonly id: number; readonly from: number; readonly base: number } | null;
  /** The current branch after the change, which `lines` are appended to. */
  readonly branch: number;
  readonly lines: readonly TimelineLine[];
  /** New checkpoints, ids after every existing one. */
  readonly checkpoints: readonly Checkpoint[];
  /** Storylets reached and choices taken for the first time. */
  readonly visited: readonly string[];
  readonly selected: readonly string[];
  readonly values: Readonly<Record<string, number>>;
  readonly open: OpenExit | null;
  /** History the change leaves out of reach of any later jump (only jumps leave any). */
  readonly pruning: Pruning | null;
}

export interface MutableBranch {
  from: number;
  base: number;
  lines: TimelineLine[];
}

/** A progress record its single owner changes in place. */
export interface MutableProgress {
  branches: Map<number, MutableBranch>;
  branch: number;
  open: OpenExit | null;
  values: Record<string, number>;
  visited: string[];
  selected: string[];
  checkpoints: Checkpoint[];
}

/** The id the next new checkpoint takes. */
export function nextCheckpointId(progress: GameProgress): number {
  return (progress.checkpoints.at(-1)?.id ?? -1) + 1;
}

/** The id a new branch takes: above every branch there is, so a branch's `from` is always smaller than its id. */
export function nextBranchId(progress: GameProgress): number {
  return Math.max(...progress.branches.keys()) + 1;
}

/** A copy of the record whose branches are those `branchOf` gives; the other members are copied. */
function copyWith(progress: GameProgress, branchOf: (id: number, branch: TimelineBranch) => MutableBranch): MutableProgress {
  return {
    branches: new Map([...progress.branches].map(([id, branch]): [number, MutableBranch] => [id, branchOf(id, branch)])),
    branch: progress.branch,
    open: progress.open,
    values: { ...progress.values },
    visited: [...progress.visited],
    selected: [...progress.selected],
    checkpoints: [...progress.checkpoints],
  };
}

const copiedBranch = (branch: TimelineBranch): MutableBranch => ({ from: branch.from, base: branch.base, lines: [...branch.lines] });

/** A copy its owner may change in place; lines themselves are shared, as nothing ever changes a line. */
export function mutableCopy(progress: GameProgress): MutableProgress {
  return copyWith(progress, (_id, branch) => copiedBranch(branch));
}

/** Applies a change to a record in place. */
export function applyChange(progress: MutableProgress, change: ProgressChange): void {
  if (change.fork) progress.branches.set(change.fork.id, { from: change.fork.from, base: change.fork.base, lines: [] });
  const target = progress.branches.get(change.branch);
  if (!target) throw new Error(`A change names the timeline branch ${change.branch}, which the game does not have`);
  target.lines.push(...change.lines);
  progress.branch = change.branch;
  progress.open = change.open;
  progress.values = { ...change.values };
  progress.visited.push(...change.visited);
  progress.selected.push(...change.selected);
  progress.checkpoints.push(...change.checkpoints);
  const pruning = change.pruning;
  if (!pruning) return;
  for (const id of pruning.branches) progress.branches.delete(id);
  for (const cut of pruning.cuts) {
    const branch = progress.branches.get(cut.branch);
    if (branch) branch.lines.length = Math.max(0, cut.length - branch.base);
  }
  const lost = new Set(pruning.checkpoints);
  if (lost.size > 0) progress.checkpoints = progress.checkpoints.filter((point) => !lost.has(point.id));
}

/** A new record with the change applied; the one given is left as it was. */
export function withChange(progress: GameProgress, change: ProgressChange): GameProgress {
  // Lines are copied only for the branches the change writes to (the one it grows and those it cuts);
  // every other branch is shared, and applying the change leaves those alone.
  const written = new Set([change.branch, ...(change.pruning?.cuts ?? []).map((cut) => cut.branch)]);
  const record = copyWith(progress, (id, branch) => (written.has(id) ? copiedBranch(branch) : (branch as MutableBranch)));
  applyChange(record, change);
  return record;
}
