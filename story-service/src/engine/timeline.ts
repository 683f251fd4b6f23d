import type { Checkpoint, TimelineLine } from "./index";
import { UnreadableProgressError } from "../errors";

/**
 * The lines of a game are kept once per branch. A jump never rewrites lines: it starts a new branch that
 * continues the first `base` lines of branch `from` and takes the replayed lines from there on. Branch 0
 * is the root (from −1, base 0); every other branch names an older branch (a smaller id) that actually
 * holds its line `base − 1`, so a timeline is recovered by walking up through branches that each add a
 * stretch of their own. Ids are stable: pruning removes branches without renumbering the others.
 */
export interface TimelineBranch {
  readonly from: number;
  readonly base: number;
  readonly lines: readonly TimelineLine[];
}

export type Branches = ReadonlyMap<number, TimelineBranch>;

/** A prefix of some timeline: its first `length` lines, as held by `branch` and its ancestors. */
export interface TimelinePoint {
  readonly branch: number;
  readonly length: number;
}

export const ROOT_BRANCH = 0;

export function branchAt(branches: Branches, id: number): TimelineBranch {
  const branch = branches.get(id);
  if (!branch) throw new UnreadableProgressError(`there is no timeline branch ${id}`);
  return branch;
}

export function lengthOf(branches: Branches, id: number): number {
  const branch = branchAt(branches, id);
  return branch.base + branch.lines.length;
}

/** The same prefix, named by the branch that holds its last line (so equal prefixes compare equal). */
export function normalisePoint(branches: Branches, point: TimelinePoint): TimelinePoint {
  let branch = point.branch;
  while (branch !== ROOT_BRANCH && point.length <= branchAt(branches, branch).base) branch = branchAt(branches, branch).from;
  return { branch, length: point.length };
}

/**
 * Every branch the timeline ending at `point` reads, with how far: branch → the timeline length up to
 * which its lines are part of that timeline.
 */
function reachOf(branches: Branches, point: TimelinePoint): Map<number, number> {
  const reach = new Map<number, number>();
  let limit = point.length;
  for (let id = point.branch; ; ) {
    reach.set(id, limit);
    const branch = branchAt(branches, id);
    if (id === ROOT_BRANCH) return reach;
    limit = Math.min(limit, branch.base);
    id = branch.from;
  }
}

/** The whole timeline of a branch, oldest line first. */
export function linesOf(branches: Branches, id: number): TimelineLine[] {
  const stretches: (readonly TimelineLine[])[] = [];
  for (const [branchId, limit] of reachOf(branches, { branch: id, length: lengthOf(branches, id) })) {
    const branch = branchAt(branches, branchId);
    if (limit > branch.base) stretches.push(branch.lines.slice(0, limit - branch.base));
  }
  return stretches.reverse().flat();
}

/** Whether the first `point.length` lines of the branch `current` are exactly the (normalised) prefix `point`. */
export function isOnTimeline(branches: Branches, current: number, point: TimelinePoint): boolean {
  let limit = lengthOf(branches, current);
  for (let id = current; ; ) {
    if (id === point.branch) return point.length <= limit;
    const branch = branchAt(branches, id);
    if (id === ROOT_BRANCH || point.length > branch.base) return false;
    limit = branch.base;
    id = branch.from;
  }
}

/** The checkpoint a jump to its storylet takes on the timeline `current`, given all of that storylet's checkpoints in recording order. */
export function checkpointOn<T extends TimelinePoint>(branches: Branches, current: number, starts: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const point of starts) {
    if ((!best || point.length < best.length) && isOnTimeline(branches, current, point)) best = point;
  }
  return best;
}

/** What a game no longer needs: whole branches, the tail of others, and checkpoints, by id. */
export interface Pruning {
  readonly branches: readonly number[];
  /** Branches that keep their lines up to a timeline length and lose the rest. */
  readonly cuts: readonly TimelinePoint[];
  readonly checkpoints: readonly number[];
}

/**
 * What nothing can reach again. A jump to storylet S takes S's earliest checkpoint on the current
 * timeline, or else S's first checkpoint ever; the timeline then becomes that checkpoint's prefix plus
 * new lines. So the checkpoints any future jump can take are: the first of each storylet, and the earliest
 * of each storylet on every timeline a player can still stand on, which is the current one or the prefix
 * of a checkpoint that can be taken. The earliest checkpoint of a storylet on a prefix of timeline T is
 * the one on T itself or none, so it is enough to look at the current timeline and at the prefixes of the
 * first checkpoints. Lines are kept where the current timeline or a kept checkpoint's prefix reads them;
 * the rest, and every other checkpoint, can go. `checkpoints` are in recording order, ids unique.
 */
export function unreachable(branches: Branches, current: number, checkpoints: readonly Checkpoint[]): Pruning | null {
  const firsts = new Map<string, Checkpoint>();
  const byBranch = new Map<number, Checkpoint[]>();
  for (const point of checkpoints) {
    if (!firsts.has(point.storylet)) firsts.set(point.storylet, point);
    const onBranch = byBranch.get(point.branch);
    if (onBranch) onBranch.push(point);
    else byBranch.set(point.branch, [point]);
  }

  const kept = new Set<Checkpoint>(firsts.values());
  const standPoints: TimelinePoint[] = [{ branch: current, length: lengthOf(branches, current) }, ...firsts.values()];
  for (const stand of standPoints) {
    // The earliest checkpoint of each storylet among those on this timeline (the first recorded on a tie).
    const earliest = new Map<string, Checkpoint>();
    for (const [id, limit] of reachOf(branches, stand)) {
      for (const point of byBranch.get(id) ?? []) {
        if (point.length > limit) continue;
        const best = earliest.get(point.storylet);
        if (!best || point.length < best.length || (point.length === best.length && point.id < best.id)) earliest.set(point.storylet, point);
      }
    }
    for (const point of earliest.values()) kept.add(point);
  }

  // Branch → the timeline length up to which something kept reads it.
  const needed = new Map<number, number>();
  for (const point of [standPoints[0]!, ...kept]) {
    for (const [id, limit] of reachOf(branches, point)) needed.set(id, Math.max(needed.get(id) ?? 0, limit));
  }
  const dropped: number[] = [];
  const cuts: TimelinePoint[] = [];
  for (const [id, branch] of branches) {
    const limit = needed.get(id);
    if (limit === undefined) dropped.push(id);
    else if (limit < branch.base + branch.lines.length) cuts.push({ branch: id, length: Math.max(limit, branch.base) });
  }
  const lost = checkpoints.filter((point) => !kept.has(point)).map((point) => point.id);
  return dropped.length === 0 && cuts.length === 0 && lost.length === 0 ? null : { branches: dropped, cuts, checkpoints: lost };
}
