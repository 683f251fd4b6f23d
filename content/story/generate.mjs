#!/usr/bin/env node
// Builds content/story/script.json, the story the story service runs.
//   node content/story/generate.mjs          write the script
//   node content/story/generate.mjs --check  fail when the committed script is stale
//
// The regular parts follow the conventions of the storylet outline (content/catalogue/storylets.txt),
// read here through the catalogue it produced:
// - a storylet ending on a "…LOOP" clip (not "QTE…LOOP") offers a choice; its options are the storylets
//   of the same chapter whose first clip carries the choice's number and a letter ("002_001LOOP" →
//   "003_001A", "004_001B"), keyed by that letter in lower case;
// - those outcome storylets meet again at the storylet after the last of them (the choice's "join");
// - a storylet whose last clip is an ending (badge table) stops there; a chapter-end clip passes on to the
//   first storylet of the next chapter; any other storylet passes on to the next one in the chapter;
// - a "QTE…LOOP" clip carries a quick-time event the client loops until it is done (the chain goes on).
// exits.json holds what the conventions cannot tell: value changes, the offered quick-time events, timed
// choices, triggers, options without a clip of their own and the storylets that lead elsewhere.
// prompts.txt holds every text a player reads on a button or an event, in the five server locales.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { writeGenerated } from "../generatedFile.mjs";
import { tsImport } from "tsx/esm/api";

const here = (name) => fileURLToPath(new URL(name, import.meta.url));
const TARGET = here("./script.json");
const LOCALES = ["zh_CN", "en", "ja_JP", "ko_KR", "ru_RU"];

const LOOP_CLIP = /^\d{2}_\d{3}_(\d{3})LOOP$/;
const CONTINUED_EVENT = /_QTE\d+LOOP$/;
const LETTERED = /^(\d{3})([A-D])/;

/** Reads prompts.txt: "<storylet id or event clip> <key> | zh_CN | en | ja_JP | ko_KR | ru_RU". */
export function parsePrompts(text) {
  const prompts = new Map();
  text.split("\n").forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const cells = line.split("|").map((cell) => cell.trim());
    const [owner, key, extra] = (cells[0] ?? "").split(/\s+/);
    if (!owner || !key || extra !== undefined || cells.length !== LOCALES.length + 1 || cells.some((cell) => cell === "")) {
      throw new Error(`prompts.txt:${index + 1}: expected "<id> <key> | " and ${LOCALES.length} texts`);
    }
    const id = `${owner} ${key}`;
    if (prompts.has(id)) throw new Error(`prompts.txt:${index + 1}: ${id} is written twice`);
    prompts.set(id, Object.fromEntries(LOCALES.map((locale, n) => [locale, cells[n + 1]])));
  });
  return prompts;
}

/** The story script from the catalogue, the hand-written exits and the prompts. */
export function buildScript({ catalogue, badgeOf, isChapterEnd, chapterOf, exits, prompts }) {
  const problems = [];
  const used = new Set();
  const overrides = exits.storylets ?? {};
  const entries = catalogue.data.storylets;
  const chapters = new Map();
  for (const entry of entries) {
    const chapter = chapterOf(entry.id);
    if (!chapters.has(chapter)) chapters.set(chapter, []);
    chapters.get(chapter).push(entry);
  }
  const chapterList = [...chapters.keys()].sort((a, b) => a - b);
  for (const id of Object.keys(overrides)) {
    if (!entries.some((entry) => entry.id === id)) problems.push(`exits.json names "${id}", which is not in the catalogue`);
  }

  const promptOf = (owner, key) => {
    const id = `${owner} ${key}`;
    const prompt = prompts.get(id);
    if (!prompt) problems.push(`no prompt for ${id}`);
    used.add(id);
    return prompt ?? { zh_CN: `${owner}::${key}` };
  };

  // The lettered outcome storylets of each choice, by chapter and choice number.
  const outcomesOf = new Map();
  for (const [chapter, list] of chapters) {
    list.forEach((entry, position) => {
      const tag = entry.videos[0]?.split("_")[2] ?? "";
      const match = LETTERED.exec(tag);
      if (!match) return;
      const group = `${chapter}/${match[1]}`;
      if (!outcomesOf.has(group)) outcomesOf.set(group, new Map());
      const letters = outcomesOf.get(group);
      if (letters.has(match[2])) problems.push(`two storylets open with the outcome ${match[2]} of choice ${group}`);
      letters.set(match[2], { id: entry.id, position });
    });
  }

  // Which storylet offers each choice, so an outcome can find where its choice meets again.
  const choiceOf = new Map();
  const groupOf = (entry) => {
    const override = overrides[entry.id] ?? {};
    if (typeof override.choice === "string") return override.choice;
    const last = entry.videos.at(-1) ?? "";
    const inner = override.within ? entry.videos.find((video) => LOOP_CLIP.test(video)) : last;
    return LOOP_CLIP.exec(inner ?? "")?.[1];
  };
  for (const [chapter, list] of chapters) {
    for (const entry of list) {
      const group = groupOf(entry);
      if (group !== undefined) choiceOf.set(`${chapter}/${group}`, entry);
    }
  }

  const joinOf = (chapter, group) => {
    const offering = choiceOf.get(`${chapter}/${group}`);
    const override = offering ? overrides[offering.id] ?? {} : {};
    if (override.join) return override.join;
    const letters = [...(outcomesOf.get(`${chapter}/${group}`)?.values() ?? [])];
    const after = Math.max(-1, ...letters.map((outcome) => outcome.position)) + 1;
    const list = chapters.get(chapter);
    const next = letters.length > 0 ? list[after] : undefined;
    if (!next) problems.push(`choice ${chapter}/${group} has nowhere to meet again: give it a "join"`);
    return next?.id;
  };

  const passageOf = (entry, chapter, position) => {
    const override = overrides[entry.id] ?? {};
    if (override.to) return override.to;
    const match = LETTERED.exec(entry.videos[0]?.split("_")[2] ?? "");
    if (match && choiceOf.has(`${chapter}/${match[1]}`)) return joinOf(chapter, match[1]);
    const next = chapters.get(chapter)[position + 1];
    if (!next) problems.push(`"${entry.id}" is the last storylet of its chapter and needs an exit`);
    return next?.id;
  };

  const clipBeat = (clip) => {
    const beat = { clip };
    if (CONTINUED_EVENT.test(clip)) beat.qteContinue = true;
    const values = exits.valueChanges?.[clip];
    if (values) {
      beat.values = values;
      used.add(`value ${clip}`);
    }
    return beat;
  };

  const eventExit = (clip, fallback) => {
    const event = exits.events[clip];
    used.add(`event ${clip}`);
    return {
      kind: event.kind,
      outcomes: event.outcomes.map(({ key, to }) => {
        const outcome = { key, prompt: promptOf(clip, key) };
        const target = to ?? fallback;
        if (target) outcome.to = target;
        return outcome;
      }),
    };
  };

  const choiceExit = (entry, chapter, group, override) => {
    const letters = group === undefined ? new Map() : outcomesOf.get(`${chapter}/${group}`) ?? new Map();
    const options = new Map([...letters].map(([letter, outcome]) => [letter.toLowerCase(), outcome.id]));
    for (const [key, target] of Object.entries(override.options ?? {})) {
      if (options.has(key)) problems.push(`"${entry.id}" option ${key} has a storylet of its own already`);
      options.set(key, target === "join" ? joinOf(chapter, group) : target);
    }
    if (options.size === 0) problems.push(`"${entry.id}" offers a choice without options`);
    const keys = [...options.keys()].sort();
    const exit = { kind: "choice", outcomes: keys.map((key) => ({ key, prompt: promptOf(entry.id, key), to: options.get(key) })) };
    if (override.timeout !== undefined) exit.timeout = override.timeout;
    return exit;
  };

  const storylets = {};
  chapterList.forEach((chapter, chapterIndex) => {
    chapters.get(chapter).forEach((entry, position) => {
      const override = overrides[entry.id] ?? {};
      const last = entry.videos.at(-1);
      const beats = [];

      if (override.within) {
        // A choice whose outcomes are the lettered clips after the loop, inside this same storylet.
        const loopAt = entry.videos.findIndex((video) => LOOP_CLIP.test(video));
        for (const clip of entry.videos.slice(0, loopAt + 1)) beats.push(clipBeat(clip));
        const outcomes = entry.videos.slice(loopAt + 1).map((clip) => {
          const key = (LETTERED.exec(clip.split("_")[2] ?? "")?.[2] ?? "?").toLowerCase();
          return { key, prompt: promptOf(entry.id, key), play: [clipBeat(clip)] };
        });
        beats.push({ exit: { kind: "choice", outcomes } });
        beats.push({ exit: { kind: "passage", to: passageOf(entry, chapter, position) } });
        storylets[entry.id] = { beats };
        return;
      }

      entry.videos.forEach((clip, index) => {
        beats.push(clipBeat(clip));
        if (index < entry.videos.length - 1 && exits.events[clip]) beats.push({ exit: eventExit(clip) });
      });

      let exit;
      if (exits.events[last]) exit = eventExit(last, passageOf(entry, chapter, position));
      else if (override.chance) exit = triggerExit("possibility_trigger", ["success", "failure"], override.chance);
      else if (override.count) exit = triggerExit("count_trigger", ["enough", "not_enough"], override.count);
      else if (badgeOf(last)) exit = { kind: "ending", badge: badgeOf(last) };
      else if (isChapterEnd(last)) {
        const nextChapter = chapterList[chapterIndex + 1];
        if (nextChapter === undefined) problems.push(`"${entry.id}" ends the last chapter`);
        else exit = { kind: "chapter_end", to: chapters.get(nextChapter)[0].id };
      } else if (override.choice !== undefined || LOOP_CLIP.test(last)) exit = choiceExit(entry, chapter, groupOf(entry), override);
      else exit = { kind: "passage", to: passageOf(entry, chapter, position) };
      beats.push({ exit });
      storylets[entry.id] = { beats };
    });
  });

  function triggerExit(kind, keys, targets) {
    return { kind, outcomes: keys.map((key, index) => ({ key, to: targets[index] })) };
  }

  for (const clip of Object.keys(exits.valueChanges ?? {})) if (!used.has(`value ${clip}`)) problems.push(`value change on "${clip}", which no storylet plays`);
  for (const clip of Object.keys(exits.events ?? {})) if (!used.has(`event ${clip}`)) problems.push(`event on "${clip}", which no storylet plays`);
  for (const id of prompts.keys()) if (!used.has(id)) problems.push(`prompt ${id} belongs to no button or event`);
  if (problems.length > 0) throw new Error(`The story script cannot be built:\n- ${problems.join("\n- ")}`);

  return { version: 1, start: entries[0].id, values: exits.values, storylets };
}

// One storylet per line keeps diffs of the data file readable.
export function formatScript(script) {
  const rows = Object.entries(script.storylets).map(([id, storylet]) => `    ${JSON.stringify(id)}: ${JSON.stringify(storylet)}`);
  return `{\n  "version": ${script.version},\n  "start": ${JSON.stringify(script.start)},\n  "values": ${JSON.stringify(script.values)},\n  "storylets": {\n${rows.join(",\n")}\n  }\n}\n`;
}

async function main() {
  const ids = await tsImport("../../src/story/storyIds.ts", import.meta.url);
  const script = buildScript({
    catalogue: ids.storyletCatalogue,
    badgeOf: ids.badgeOf,
    isChapterEnd: ids.isChapterEnd,
    chapterOf: ids.chapterOf,
    exits: JSON.parse(readFileSync(here("./exits.json"), "utf8")),
    prompts: parsePrompts(readFileSync(here("./prompts.txt"), "utf8")),
  });
  const text = formatScript(script);
  if (!writeGenerated(TARGET, text, "node content/story/generate.mjs")) return;
  process.stdout.write(`${Object.keys(script.storylets).length} storylets\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
