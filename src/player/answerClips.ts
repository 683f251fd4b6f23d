// The clips that may answer an open choice, known before the press. The chapter's map drawing joins a
// choice's clip to the first clip of each of its options, and a quick-time event's clip to the first clip of
// each outcome, so while a choice is open those clips can be buffered in players standing by: the press
// then finds its answer loaded.
import type { PlayerInstruction } from "@/story/instructions";
import { storyletOfVideo, videoFormOf } from "@/story/storyIds";
import { storylineDrawingUrl } from "@/views/storyline/storylineAssets";
import { drawingEdges, parseStorylineSvg, type MapEdge } from "@/views/storyline/storylineDrawing";

/** At most this many players stand by for one choice: every choice of the story has at most four ways on. */
export const STANDBY_LIMIT = 4;

/** Per clip, in video id form: the clips the drawing's edges lead to from it, in the drawing's order. */
export type BranchMap = ReadonlyMap<string, readonly string[]>;

export function branchMapOf(edges: Iterable<MapEdge>): BranchMap {
  const branches = new Map<string, string[]>();
  for (const [from, to] of edges) {
    const targets = branches.get(from) ?? [];
    if (!targets.includes(to)) targets.push(to);
    branches.set(from, targets);
  }
  return branches;
}

/** The instruction waits for a choice or a quick-time event's outcome, whose answer the service will name. */
export function opensChoice(instruction: PlayerInstruction): boolean {
  return instruction.actionGroups.some((group) => (group.type === "ui_button" || group.type === "qte") && group.actions.length > 0);
}

/**
 * The clips worth standing by for while the instruction's choice is open: where the drawing leads from its
 * clip, those the catalogue knows, at most `limit` of them. Nothing for an instruction that opens no choice.
 */
export function answerCandidates(
  instruction: PlayerInstruction,
  branches: BranchMap,
  known: (clip: string) => boolean = (clip) => storyletOfVideo(clip) !== undefined,
  limit = STANDBY_LIMIT,
): string[] {
  if (instruction.videoId === "" || !opensChoice(instruction)) return [];
  const own = videoFormOf(instruction.videoId);
  return (branches.get(own) ?? []).filter((clip) => clip !== own && known(clip)).slice(0, limit);
}

export type DrawingFetch = (url: string) => Promise<string>;

async function fetchDrawing(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Failed to fetch ${url}: ${response.status} ${response.statusText}`);
  return response.text();
}

const chapterBranches = new Map<number, Promise<BranchMap>>();

/**
 * The branches of a chapter's drawing, read once per chapter. A drawing that is missing or cannot be read
 * gives no branches (the answers then load after the press, as without standing by) and is asked for again
 * next time.
 */
export function loadChapterBranches(chapter: number, fetchText: DrawingFetch = fetchDrawing): Promise<BranchMap> {
  const cached = chapterBranches.get(chapter);
  if (cached) return cached;
  const url = storylineDrawingUrl(chapter);
  if (url === undefined) return Promise.resolve(new Map());
  const loading = fetchText(url)
    .then((text) => branchMapOf(drawingEdges(parseStorylineSvg(text))))
    .catch((error: unknown) => {
      console.warn("The choice's answers cannot be read ahead:", error);
      chapterBranches.delete(chapter);
      return new Map<string, readonly string[]>();
    });
  chapterBranches.set(chapter, loading);
  return loading;
}

/** Forgets every chapter read (for tests). */
export function forgetChapterBranches(): void {
  chapterBranches.clear();
}
