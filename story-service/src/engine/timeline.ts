import type { TimelineLine } from "./index";

/**
 * The lines of a game are kept once per branch. A jump never rewrites lines: it starts a new branch that
 * continues the first `base` lines of branch `from` and takes the replayed lines from there on. Branch 0
 * is the root (base 0); every other branch names the branch that actually holds its line `base − 1`, so a
 * timeline is recovered by walking up through branches that each add a stretch of their own.
 */
export interface TimelineBranch {
  readonly from: number;
  readonly base: number;
  readonly lines: readonly TimelineLine[];
}

/** A prefix of some timeline: its first `length` lines, as held by `branch` and its ancestors. */
export interface TimelinePoint {
  readonly branch: number;
  readonly length: number;
}

export const ROOT_BRANCH: TimelineBranch = { from: -1, base: 0, lines: [] };

function branchAt(branches: readonly TimelineBranch[], index: number): TimelineBranch {
  const branch = branches[index];
  if (!branch) throw new Error(`Unreadable game progress: there is no timeline branch ${index}`);
  return branch;
}

export function lengthOf(branches: readonly TimelineBranch[], index: number): number {
  const branch = branchAt(branches, index);
  return branch.base + branch.lines.length;
}

/** The same prefix, named by the branch that holds its last line (so equal prefixes compare equal). */
export function normalisePoint(branches: readonly TimelineBranch[], point: TimelinePoint): TimelinePoint {
  let branch = point.branch;
  while (branch !== 0 && point.length <= branchAt(branches, branch).base) branch = branchAt(branches, branch).from;
  return { branch, length: point.length };
}

/** The whole timeline of a branch, oldest line first. */
export function linesOf(branches: readonly TimelineBranch[], index: number): TimelineLine[] {
  const stretches: (readonly TimelineLine[])[] = [];
  let limit = lengthOf(branches, index);
  for (let current = index; current >= 0; ) {
    const branch = branchAt(branches, current);
    if (limit > branch.base) stretches.push(branch.lines.slice(0, limit - branch.base));
    limit = Math.min(limit, branch.base);
    if (current === 0) break;
    current = branch.from;
  }
  return stretches.reverse().flat();
}

/** Whether the first `point.length` lines of the branch `current` are exactly the prefix `point`. */
export function isOnTimeline(branches: readonly TimelineBranch[], current: number, point: TimelinePoint): boolean {
  let limit = lengthOf(branches, current);
  for (let index = current; ; ) {
    if (index === point.branch) return point.length <= limit;
    const branch = branchAt(branches, index);
    if (index === 0 || point.length > branch.base) return false;
    limit = branch.base;
    index = branch.from;
  }
}
