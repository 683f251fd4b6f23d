// Moves a player's story on from the test's side, through the story service's own API, so that a journey can
// start at the clip it is about without playing everything before it in the browser.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { mintTapTapToken } from "../story-service/src/devCredentials";
import type { PackJourneys } from "./packs";

/** What the set-up hands the journeys that play the story. */
export interface PlayerJourneys extends PackJourneys {
  storyServiceUrl: string;
  /** The service's signing secret, with which the test mints the player's TapTap token as the host does. */
  storyServiceSecret: string;
  /** The TapTap key id of the player the host signs in. */
  playerKid: string;
  /** Stops (POST `stop`) and starts again (POST `start`) the story service, on the same database. */
  storyServiceControlUrl?: string;
  /** The story service's SQLite file, for a journey that leaves a game as a failed conversion would. */
  storyDatabase?: string;
}

type ActionTuple = [string, ...unknown[]];
type Line = [string, ...unknown[]];

export interface Save {
  id: number | string;
  timeline: { lines: Line[]; actions: ActionTuple[] };
  visited_storylets: string[];
  selected_actions: string[];
}

export interface StoryDriver {
  /** A new game, listed first from now on, so the client continues with it. */
  newGame(): Promise<Save>;
  act(save: Save, index: number): Promise<Save>;
  /** The game as the service holds it now. */
  load(save: Save): Promise<Save>;
  /** Cuts the story back to before `storyletId` and plays it from there, as a jump on the storyline map does. */
  jump(save: Save, storyletId: string): Promise<Save>;
  /** Acts until `until` holds for the save (by default choosing the first action each time). */
  actUntil(save: Save, until: (save: Save) => boolean, choose?: (save: Save) => number, limit?: number): Promise<Save>;
}

/** The storylet the timeline is in now: the last one started. */
export function currentStorylet(save: Save): string | undefined {
  for (let index = save.timeline.lines.length - 1; index >= 0; index--) {
    const line = save.timeline.lines[index]!;
    if (line[0] === "storylet_start") return String(line[1]);
  }
  return undefined;
}

interface ScriptExit {
  kind: string;
  to?: string;
  outcomes?: { key: string; to?: string }[];
}
interface Script {
  start: string;
  storylets: Record<string, { beats: ({ clip: string } | { exit: ScriptExit })[] }>;
}

const script = JSON.parse(readFileSync(join(import.meta.dirname, "..", "content", "story", "script.json"), "utf8")) as Script;

/**
 * The outcome to take in each storylet on the shortest way from the story's start to `target`, by the
 * outcome's key (choices, triggers and quick-time events alike); storylets left by a passage need none.
 */
export function routeTo(target: string, from = script.start): Map<string, string> {
  const cameFrom = new Map<string, { from: string; key?: string }>();
  const queue = [from];
  const seen = new Set(queue);
  while (queue.length > 0) {
    const at = queue.shift()!;
    if (at === target) break;
    // An outcome without a destination plays its clips and goes on with the storylet's next beats.
    let inlineKey: string | undefined;
    for (const beat of script.storylets[at]?.beats ?? []) {
      if (!("exit" in beat)) continue;
      const outcomes = beat.exit.outcomes ?? [];
      if (outcomes.length > 0 && outcomes.every((outcome) => outcome.to === undefined)) {
        inlineKey ??= outcomes[0]!.key;
        continue;
      }
      const steps = outcomes.length > 0 ? outcomes.map((outcome) => ({ to: outcome.to, key: outcome.key })) : beat.exit.to ? [{ to: beat.exit.to, key: inlineKey }] : [];
      for (const step of steps) {
        if (step.to === undefined || seen.has(step.to)) continue;
        seen.add(step.to);
        cameFrom.set(step.to, { from: at, key: step.key });
        queue.push(step.to);
      }
    }
  }
  if (target !== from && !cameFrom.has(target)) throw new Error(`The story has no way from ${from} to ${target}`);
  const keys = new Map<string, string>();
  for (let at = target; at !== from; ) {
    const step = cameFrom.get(at)!;
    if (step.key !== undefined) keys.set(step.from, step.key);
    at = step.from;
  }
  return keys;
}

/**
 * The index of the open action with `key`: a button ["ui_button", prompt, key] or ["ffi", kind, key, name].
 * Without one (a choice inside a storylet that the way does not depend on), the first open action.
 */
export function actionIndexOf(save: Save, key: string | undefined): number {
  const index = save.timeline.actions.findIndex((tuple) => (tuple[0] === "ui_button" || tuple[0] === "ffi") && tuple[2] === key);
  if (index >= 0) return index;
  if (save.timeline.actions.length === 0) throw new Error("The story has no open action here.");
  return 0;
}

export async function storyDriver(journeys: PlayerJourneys): Promise<StoryDriver> {
  const base = journeys.storyServiceUrl;
  const { macKey } = mintTapTapToken(journeys.storyServiceSecret, "taptap_mobile", journeys.playerKid);
  const signIn = await fetch(`${base}/sessions`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify({ user: { taptap_mobile: { kid: journeys.playerKid, mac_key: macKey } } }),
  });
  if (!signIn.ok) throw new Error(`The story service refused the journey's sign-in: ${signIn.status} ${await signIn.text()}`);
  const cookie = signIn.headers
    .getSetCookie()
    .map((header) => header.split(";", 1)[0])
    .join("; ");

  async function call(method: string, path: string): Promise<Save> {
    const response = await fetch(`${base}/${path}`, { method, headers: { cookie, accept: "application/json" } });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    const body = (await response.json()) as Save | { game: Save };
    return "game" in body ? body.game : body;
  }

  const driver: StoryDriver = {
    newGame: () => call("POST", "api/games"),
    act: (save, index) => call("POST", `api/games/${save.id}/act/${index}`),
    load: (save) => call("GET", `api/games/${save.id}`),
    jump: (save, storyletId) => call("POST", `api/games/${save.id}/jump/${storyletId}`),
    async actUntil(save, until, choose = () => 0, limit = 200) {
      let current = save;
      for (let step = 0; !until(current); step++) {
        if (step >= limit) throw new Error(`The story did not reach the wanted point in ${limit} actions; it is at ${currentStorylet(current)}.`);
        current = await driver.act(current, choose(current));
      }
      return current;
    },
  };
  return driver;
}
