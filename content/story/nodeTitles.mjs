#!/usr/bin/env node
// Gives every clip that carries a choice or a quick-time event a title in the story texts, so that the
// storyline map draws it as a node the player can go back to (a clip without a title is a plain dot).
//   node content/story/nodeTitles.mjs          add the missing titles to src/locales/story/*.json
//   node content/story/nodeTitles.mjs --check  fail when a catalogue lacks one
// Written titles are kept; a missing one is made from what the player reads at that clip, in the same
// language: a choice's options ("Stay at Father's side / Ride into the woods"), an event's label or, for an
// event without one, the outcome it is played for. Then run content/assets/storylines.mjs, which draws the
// titled clips as nodes.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";
import { writeGenerated } from "../generatedFile.mjs";

const here = (name) => fileURLToPath(new URL(name, import.meta.url));

/** The story catalogues and the server locale whose prompts each is written in. */
export const STORY_LOCALES = { "zh-cmn-Hans": "zh_CN", en: "en", ja: "ja_JP", ko: "ko_KR" };
/** How each language sets options side by side. */
const OPTION_SEPARATOR = { "zh-cmn-Hans": "／", en: " / ", ja: "／", ko: " / " };

/** The outcome keys of an event that are what happens when the player fails it. */
const MISSES = new Set(["missed", "failure"]);

const clipKeyOf = (videoId) => `a${videoId.split("_").join("_a")}`.toLowerCase();

/**
 * The clips that carry a choice or an event, in playing order within the script: each with what its title
 * is made from. `eventClips` are the video ids the client's event table holds.
 */
export function titledClips(script, eventClips) {
  const events = new Set(eventClips);
  const clips = new Map();
  for (const storylet of Object.values(script.storylets)) {
    storylet.beats.forEach((beat, at) => {
      if (!("clip" in beat)) return;
      const next = storylet.beats[at + 1];
      const exit = next && "exit" in next ? next.exit : undefined;
      if (exit?.kind === "choice") clips.set(beat.clip, { kind: "choice", prompts: exit.outcomes.map((outcome) => outcome.prompt) });
      else if (events.has(beat.clip)) {
        // An event is played for its outcomes; a miss is what befalls the player who does not act.
        const aims = (exit?.outcomes ?? []).filter((outcome) => !MISSES.has(outcome.key));
        clips.set(beat.clip, { kind: "event", prompts: aims.map((outcome) => outcome.prompt) });
      }
    });
  }
  const unplayed = [...events].filter((clip) => !clips.has(clip));
  if (unplayed.length > 0) throw new Error(`The script plays no clip ${unplayed.join(", ")} of the event table.`);
  return clips;
}

/** The title a clip is given in `locale` when its catalogue has none; undefined when nothing names it. */
export function madeTitle(carried, node, locale) {
  const server = STORY_LOCALES[locale];
  if (carried.kind === "choice") return carried.prompts.map((prompt) => prompt[server]).join(OPTION_SEPARATOR[locale]);
  if (node?.qte1) return node.qte1;
  return carried.prompts.length > 0 ? carried.prompts.map((prompt) => prompt[server]).join(OPTION_SEPARATOR[locale]) : undefined;
}

/**
 * The catalogue with a title for every clip of `clips` that has none. A new node goes in before the first
 * node that plays after it (`order`: clip key to its place in the catalogue), so the written order stays.
 */
export function withTitles(catalogue, clips, locale, order) {
  const nodes = { ...catalogue.nodes };
  const added = [];
  for (const [videoId, carried] of clips) {
    const key = clipKeyOf(videoId);
    if (typeof nodes[key]?.title === "string" && nodes[key].title !== "") continue;
    const title = madeTitle(carried, nodes[key], locale);
    if (!title) throw new Error(`${locale}: nothing names the clip ${videoId}; write its title in src/locales/story/${locale}.json`);
    nodes[key] = { title, ...nodes[key] };
    if (!(key in catalogue.nodes)) added.push(key);
  }
  const keys = Object.keys(catalogue.nodes);
  for (const key of added.sort((a, b) => order.get(a) - order.get(b))) {
    const before = keys.findIndex((other) => order.get(other) > order.get(key));
    keys.splice(before < 0 ? keys.length : before, 0, key);
  }
  return { ...catalogue, nodes: Object.fromEntries(keys.map((key) => [key, nodes[key]])) };
}

async function main() {
  const script = JSON.parse(readFileSync(here("./script.json"), "utf8"));
  const catalogue = JSON.parse(readFileSync(here("../../src/story/storyletCatalogue.json"), "utf8"));
  const { QTE_EVENTS } = await tsImport("../../src/player/qte/qteTable.ts", import.meta.url);
  const clips = titledClips(script, Object.keys(QTE_EVENTS));
  const order = new Map(catalogue.data.storylets.flatMap((entry) => entry.videos).map((videoId, at) => [clipKeyOf(videoId), at]));
  for (const locale of Object.keys(STORY_LOCALES)) {
    const target = here(`../../src/locales/story/${locale}.json`);
    const texts = JSON.parse(readFileSync(target, "utf8"));
    writeGenerated(target, `${JSON.stringify(withTitles(texts, clips, locale, order), null, 2)}\n`, "node content/story/nodeTitles.mjs");
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
