import { storyletFormOf } from "../../../src/story/storyIds";
import type { StoryletCatalogue } from "../../../src/story/storyIds";
import type { ActionTuple, Checkpoint, GameProgress, OpenExit, StoryEngine, TimelineLine } from "./index";
import { nextBranchId, nextCheckpointId, withChange } from "./progress";
import type { ProgressChange } from "./progress";
import { EngineRefusal } from "./refusal";
import { FALLBACK_LOCALE, SERVER_LOCALES, isExitBeat, isPlayerExit, parseStoryScript } from "./script";
import type { ClipBeat, Outcome, PlayerExit, Prompt, ServerLocale, StoryScript } from "./script";
import { ROOT_BRANCH, checkpointOn, lengthOf, linesOf, normalisePoint, unreachable } from "./timeline";
import type { Branches } from "./timeline";
import { UnreadableProgressError } from "../errors";

/** What one request adds to a game, collected while the story runs; it becomes a `ProgressChange` at the end. */
interface Draft {
  readonly progress: GameProgress;
  /** The progress's branches, with a jump's new branch among them. */
  readonly branches: Branches;
  readonly fork: ProgressChange["fork"];
  readonly branch: number;
  readonly added: TimelineLine[];
  values: Record<string, number>;
  readonly visited: string[];
  readonly selected: string[];
  readonly checkpoints: Checkpoint[];
  open: OpenExit | null;
}

/** Where the run goes on: a storylet to enter, or a beat of the current one to resume at. */
type Continuation = { readonly enter: string; readonly checkpoint: boolean } | { readonly resume: string; readonly beat: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function unreadable(message: string): never {
  throw new UnreadableProgressError(message);
}

/** The server locale a "Locale" header names: exact, then by language ("ja" → "ja_JP"); Chinese otherwise. */
function serverLocaleOf(requested: unknown): ServerLocale {
  if (typeof requested !== "string") return FALLBACK_LOCALE;
  const exact = SERVER_LOCALES.find((locale) => locale === requested);
  if (exact) return exact;
  const language = requested.toLowerCase().split(/[-_]/)[0] ?? "";
  return SERVER_LOCALES.find((locale) => locale.toLowerCase().split("_")[0] === language) ?? FALLBACK_LOCALE;
}

function textOf(prompt: Prompt | undefined, locale: ServerLocale, fallback: string): string {
  return prompt?.[locale] ?? prompt?.zh_CN ?? fallback;
}

/** The outcome each action index stands for: one per outcome, and for a timed choice the time-out last. */
function slotsOf(exit: PlayerExit): readonly Outcome[] {
  if (exit.kind !== "choice" || exit.timeout === undefined) return exit.outcomes;
  const fallback = exit.outcomes.find((outcome) => outcome.key === exit.timeout);
  return fallback ? [...exit.outcomes, fallback] : exit.outcomes;
}

export function createStoryEngine(rawScript: StoryScript, catalogue: StoryletCatalogue): StoryEngine {
  const script = parseStoryScript(rawScript, catalogue);
  // Ids arrive from requests: a map keeps "constructor" and its kind from looking like storylets.
  const storylets = new Map(Object.entries(script.storylets));

  function exitAt(open: OpenExit): PlayerExit {
    const beat = storylets.get(open.storylet)?.beats[open.beat];
    if (!beat || !isExitBeat(beat) || !isPlayerExit(beat.exit)) {
      unreadable(`the open exit ${open.storylet} beat ${open.beat} is not one this story has`);
    }
    return beat.exit;
  }

  /**
   * Checks what the current story must still agree with before any use: the record's shape is checked
   * where it is read from storage, but the script may have changed since it was written. A record the
   * current story cannot continue is a fault, not a refusal.
   */
  function read(progress: GameProgress): GameProgress {
    const raw: unknown = progress;
    if (!isRecord(raw) || !(progress.branches instanceof Map) || !progress.branches.has(ROOT_BRANCH)) unreadable("no timeline branches");
    if (!progress.branches.has(progress.branch)) unreadable("no current branch");
    if (progress.open !== null) {
      const open: unknown = progress.open;
      if (!isRecord(open) || typeof open.storylet !== "string" || !Number.isInteger(open.beat)) unreadable("the open exit is damaged");
      exitAt(progress.open);
    }
    return progress;
  }

  function draftOf(progress: GameProgress, fork: ProgressChange["fork"] = null): Draft {
    const branches = fork ? new Map(progress.branches).set(fork.id, { from: fork.from, base: fork.base, lines: [] }) : progress.branches;
    return {
      progress,
      branches,
      fork,
      branch: fork ? fork.id : progress.branch,
      added: [],
      values: { ...progress.values },
      visited: [],
      selected: [],
      checkpoints: [],
      open: progress.open,
    };
  }

  function finish(draft: Draft, pruning: ProgressChange["pruning"] = null): ProgressChange {
    return {
      fork: draft.fork,
      branch: draft.branch,
      lines: draft.added,
      checkpoints: draft.checkpoints,
      visited: draft.visited,
      selected: draft.selected,
      values: draft.values,
      open: draft.open,
      pruning,
    };
  }

  const hasVisited = (draft: Draft, storylet: string) => draft.progress.visited.includes(storylet) || draft.visited.includes(storylet);

  function play(draft: Draft, beat: ClipBeat): void {
    draft.added.push(["play_video", beat.clip]);
    if (beat.qteContinue) {
      draft.added.push(["ffi", "qte_continue", [{ identifier: "qte_name", value_string: beat.clip }]]);
    }
    const changes = Object.entries(beat.values ?? {});
    if (changes.length === 0) return;
    for (const [name, delta] of changes) {
      draft.values[name] = (draft.values[name] ?? 0) + delta;
      draft.added.push(["value_changed", name, delta]);
    }
    draft.added.push(["assigns_state", { ...draft.values }]);
  }

  /** Plays forward until an exit needs the player or the story ends. */
  function run(draft: Draft, from: Continuation): void {
    let next: Continuation | undefined = from;
    while (next) {
      let storylet: string;
      let beatIndex: number;
      if ("enter" in next) {
        storylet = next.enter;
        beatIndex = 0;
        if (next.checkpoint) {
          const length = lengthOf(draft.branches, draft.branch) + draft.added.length;
          const point = normalisePoint(draft.branches, { branch: draft.branch, length });
          const id = nextCheckpointId(draft.progress) + draft.checkpoints.length;
          draft.checkpoints.push({ id, storylet, ...point, values: { ...draft.values } });
        }
        if (!hasVisited(draft, storylet)) draft.visited.push(storylet);
        draft.added.push(["storylet_start", storylet]);
      } else {
        storylet = next.resume;
        beatIndex = next.beat;
      }
      next = undefined;
      const beats = storylets.get(storylet)?.beats ?? [];
      for (let index = beatIndex; index < beats.length && next === undefined; index++) {
        const beat = beats[index];
        if (!beat) break;
        if (!isExitBeat(beat)) {
          play(draft, beat);
          continue;
        }
        const exit = beat.exit;
        if (isPlayerExit(exit)) {
          draft.added.push(["actions", actionShapeOf(exit)]);
          draft.open = { storylet, beat: index };
          return;
        }
        if (exit.kind === "ending") {
          const endingClip = beats[index - 1];
          const clipKey = endingClip && !isExitBeat(endingClip) ? storyletFormOf(endingClip.clip) : storylet;
          draft.added.push(["assigns_badge", clipKey, exit.badge]);
          draft.added.push(["storylet_end", storylet]);
          draft.open = null;
          return;
        }
        draft.added.push(["storylet_end", storylet]);
        next = { enter: exit.to, checkpoint: true };
      }
    }
  }

  /** The open actions without their texts, as the timeline keeps them (it is the same in every language). */
  function actionShapeOf(exit: PlayerExit): unknown[] {
    const tuples: unknown[] =
      exit.kind === "choice" ? exit.outcomes.map((outcome) => ["ui_button", outcome.key]) : exit.outcomes.map((outcome) => ["ffi", exit.kind, outcome.key]);
    if (exit.kind === "choice" && exit.timeout !== undefined) tuples.push(["time_limit_choose", exit.timeout]);
    return tuples;
  }

  /** The checkpoint of a storylet's first start on the current timeline, else of its first start in the game. */
  function checkpointOf(progress: GameProgress, storylet: string): Checkpoint | undefined {
    const starts = progress.checkpoints.filter((point) => point.storylet === storylet);
    return checkpointOn(progress.branches, progress.branch, starts) ?? starts[0];
  }

  function planAct(progress: GameProgress, index: number): ProgressChange {
    read(progress);
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0) {
      throw new EngineRefusal(400, `An action index is a whole number from 0, not ${JSON.stringify(index)}.`);
    }
    const open = progress.open;
    if (!open) throw new EngineRefusal(409, "The story has reached its end here: no action is open.");
    const exit = exitAt(open);
    const slots = slotsOf(exit);
    const outcome = slots[index];
    if (!outcome) {
      throw new EngineRefusal(409, `There ${slots.length === 1 ? "is 1 open action" : `are ${slots.length} open actions`}; ${index} is none of them.`);
    }
    const draft = draftOf(progress);
    draft.open = null;
    if (exit.kind === "choice") {
      const selection = `${open.storylet}::${outcome.key}`;
      if (!progress.selected.includes(selection)) draft.selected.push(selection);
    }
    for (const beat of outcome.play ?? []) play(draft, beat);
    if (outcome.to !== undefined) {
      draft.added.push(["storylet_end", open.storylet]);
      run(draft, { enter: outcome.to, checkpoint: true });
    } else {
      run(draft, { resume: open.storylet, beat: open.beat + 1 });
    }
    return finish(draft);
  }

  function planJump(progress: GameProgress, storyletId: string): ProgressChange {
    read(progress);
    if (typeof storyletId !== "string" || storyletId === "") throw new EngineRefusal(400, "A jump needs a storylet id.");
    if (!storylets.has(storyletId)) throw new EngineRefusal(404, `The story has no storylet "${storyletId}".`);
    if (!progress.visited.includes(storyletId)) throw new EngineRefusal(409, `This game has not reached the storylet "${storyletId}".`);
    const checkpoint = checkpointOf(progress, storyletId);
    if (!checkpoint) unreadable(`the storylet "${storyletId}" was visited but its start was never recorded`);
    const base = normalisePoint(progress.branches, checkpoint);
    const draft = draftOf(progress, { id: nextBranchId(progress), from: base.branch, base: base.length });
    draft.values = { ...checkpoint.values };
    draft.open = null;
    // The checkpoint already recorded lies on the new branch, so the replay records none of its own.
    run(draft, { enter: storyletId, checkpoint: false });
    // What the jump leaves behind is judged on the game as it stands after it.
    const grown = new Map(draft.branches).set(draft.branch, { from: base.branch, base: base.length, lines: draft.added });
    return finish(draft, unreachable(grown, draft.branch, [...progress.checkpoints, ...draft.checkpoints]));
  }

  return {
    start() {
      const draft = draftOf({
        branches: new Map([[ROOT_BRANCH, { from: -1, base: 0, lines: [] }]]),
        branch: ROOT_BRANCH,
        open: null,
        values: { ...script.values },
        visited: [],
        selected: [],
        checkpoints: [],
      });
      run(draft, { enter: script.start, checkpoint: true });
      return withChange(draft.progress, finish(draft));
    },

    planAct,
    planJump,

    act(progress, index) {
      return withChange(progress, planAct(progress, index));
    },

    jump(progress, storyletId) {
      return withChange(progress, planJump(progress, storyletId));
    },

    actionsFor(progress, serverLocale) {
      read(progress);
      if (!progress.open) return [];
      const exit = exitAt(progress.open);
      const locale = serverLocaleOf(serverLocale);
      if (exit.kind === "choice") {
        const tuples: ActionTuple[] = exit.outcomes.map((outcome) => ["ui_button", textOf(outcome.prompt, locale, outcome.key), outcome.key]);
        if (exit.timeout !== undefined) tuples.push(["time_limit_choose", exit.timeout]);
        return tuples;
      }
      // The client finds a trigger's outcome by its name, so triggers are named by their keys in every language.
      const named = exit.kind === "qte_trigger" || exit.kind === "qte_slide";
      return exit.outcomes.map((outcome) => ["ffi", exit.kind, outcome.key, named ? textOf(outcome.prompt, locale, outcome.key) : outcome.key]);
    },

    visitedStorylets(progress) {
      return [...read(progress).visited];
    },

    selectedActions(progress) {
      return [...read(progress).selected];
    },

    lines(progress) {
      read(progress);
      return linesOf(progress.branches, progress.branch);
    },
  };
}
