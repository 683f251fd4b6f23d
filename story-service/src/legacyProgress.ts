// Saves written before progress was kept as rows: one JSON document per game ("format 1"), every branch
// in a list, checkpoints without ids. Read once, when the database is migrated, and pruned on the way, so
// a long history arrives as what can still be reached.
import type { Checkpoint, GameProgress, TimelineBranch } from "./engine/index";
import { withChange } from "./engine/progress";
import { lengthOf, normalisePoint, unreachable } from "./engine/timeline";
import { isValueRecord, rowsOf } from "./storedProgress";
import type { GameRows } from "./storedProgress";
import { UnreadableProgressError } from "./errors";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function damaged(message: string): never {
  throw new UnreadableProgressError(message);
}

/** The progress a format-1 document holds; throws when it is no such document. */
export function readLegacyProgress(text: string): GameProgress {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    damaged("not JSON");
  }
  if (!isRecord(raw) || raw.format !== 1) damaged("not a progress record of format 1");
  const { branches, branch, open, values, visited, selected, checkpoints } = raw;
  if (!Array.isArray(branches) || branches.length === 0) damaged("no timeline branches");
  const byId = new Map<number, TimelineBranch>();
  branches.forEach((entry: unknown, index) => {
    const valid =
      isRecord(entry) &&
      Array.isArray(entry.lines) &&
      entry.lines.every((line: unknown) => Array.isArray(line)) &&
      Number.isInteger(entry.base) &&
      Number.isInteger(entry.from) &&
      (index === 0
        ? entry.from === -1 && entry.base === 0
        : (entry.from as number) >= 0 && (entry.from as number) < index && (entry.base as number) >= 0 && (entry.base as number) <= lengthOf(byId, entry.from as number));
    if (!valid) damaged(`timeline branch ${index} is damaged`);
    byId.set(index, { from: entry.from as number, base: entry.base as number, lines: entry.lines as unknown[][] });
  });
  if (!Number.isInteger(branch) || !byId.has(branch as number)) damaged("no current branch");
  if (!isValueRecord(values)) damaged("story values are damaged");
  if (!isStringList(visited) || !isStringList(selected)) damaged("visited or selected lists are damaged");
  if (!Array.isArray(checkpoints)) damaged("checkpoints are damaged");
  const points = checkpoints.map((point: unknown, id): Checkpoint => {
    const valid =
      isRecord(point) &&
      typeof point.storylet === "string" &&
      Number.isInteger(point.branch) &&
      byId.has(point.branch as number) &&
      Number.isInteger(point.length) &&
      (point.length as number) >= 0 &&
      (point.length as number) <= lengthOf(byId, point.branch as number) &&
      isValueRecord(point.values);
    if (!valid) damaged(`checkpoint ${id} is damaged`);
    // Named by the branch that holds its last line, as the engine records them.
    const at = normalisePoint(byId, { branch: point.branch as number, length: point.length as number });
    return { id, storylet: point.storylet as string, ...at, values: point.values as Record<string, number> };
  });
  if (open !== null && !(isRecord(open) && typeof open.storylet === "string" && Number.isInteger(open.beat))) damaged("the open exit is damaged");
  return {
    branches: byId,
    branch: branch as number,
    open: open as GameProgress["open"],
    values,
    visited,
    selected,
    checkpoints: points,
  };
}

/** The rows of a format-1 document, without what no jump can reach any more. */
export function legacyRows(text: string): GameRows {
  const progress = readLegacyProgress(text);
  const pruning = unreachable(progress.branches, progress.branch, progress.checkpoints);
  const pruned = pruning
    ? withChange(progress, {
        fork: null,
        branch: progress.branch,
        lines: [],
        checkpoints: [],
        visited: [],
        selected: [],
        values: progress.values,
        open: progress.open,
        pruning,
      })
    : progress;
  return rowsOf(pruned);
}
