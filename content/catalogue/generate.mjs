#!/usr/bin/env node
// Builds src/story/storyletCatalogue.json from the hand-written outline beside this script.
//   node content/catalogue/generate.mjs          write the catalogue
//   node content/catalogue/generate.mjs --check  fail when the committed catalogue is stale
// The output depends on the outline only, so the client, the story service and the media
// generator always agree on the same ids.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { writeGenerated } from "../generatedFile.mjs";

const OUTLINE = fileURLToPath(new URL("./storylets.txt", import.meta.url));
const TARGET = fileURLToPath(new URL("../../src/story/storyletCatalogue.json", import.meta.url));

/**
 * A token names its clip without the chapter: "004_001B" passes, while "01_004_001B" fails because
 * it does not start with three digits. Letters must be capitals.
 */
const CLIP = /^\d{3}_[0-9A-Z]+(?:_[0-9A-Z]+)*$/;
const STORYLET_ID = /^a0[0-7](?:_a[0-9a-z]+)+$/;

/**
 * Prefixes each underscore-separated part with "a" and lowercases it, so "01_004_001B" becomes
 * "a01_a004_a001b".
 */
const storyletFormOf = (videoId) => "a" + videoId.toLowerCase().split("_").join("_a");

function fail(lineNo, message) {
  throw new Error(`storylets.txt:${lineNo}: ${message}`);
}

/**
 * Reads the outline top to bottom, since a chapter line applies to the storylets below it until
 * the next one. Storylets and their clips keep the outline's order, and the first bad line throws
 * with its number, so no partial catalogue is returned.
 */
export function buildCatalogue(outline) {
  const storylets = [];
  const seenIds = new Set();
  const seenClips = new Set();
  let chapter = null;

  outline.split("\n").forEach((raw, index) => {
    const lineNo = index + 1;
    const text = raw.replace(/#.*/, "").trim();
    if (text === "") return;

    const header = /^chapter (\d)$/.exec(text);
    if (header) {
      chapter = `0${header[1]}`;
      return;
    }
    if (chapter === null) fail(lineNo, "storylet before the first chapter line");

    const tokens = text.split(/\s+/);
    let id = null;
    // A leading "[id]" replaces the id otherwise derived from the first clip. It is removed from
    // the tokens, so the rest are clips only.
    const override = /^\[(.+)\]$/.exec(tokens[0]);
    if (override) {
      id = override[1];
      tokens.shift();
      if (!STORYLET_ID.test(id)) fail(lineNo, `"${id}" is not a storylet id`);
    }
    if (tokens.length === 0) fail(lineNo, "storylet without clips");

    const videos = tokens.map((token) => {
      if (!CLIP.test(token)) fail(lineNo, `"${token}" is not a clip (NNN_TAG)`);
      const videoId = `${chapter}_${token}`;
      // The set spans the whole outline, so a clip belongs to one storylet at most.
      if (seenClips.has(videoId)) fail(lineNo, `clip ${videoId} is listed twice`);
      seenClips.add(videoId);
      return videoId;
    });
    id ??= storyletFormOf(videos[0]);
    // Only a bracketed id can fail here, as a derived one already carries the current chapter.
    if (!id.startsWith(`a${chapter}_`)) fail(lineNo, `storylet ${id} is not in chapter ${chapter}`);
    if (seenIds.has(id)) fail(lineNo, `storylet ${id} is listed twice`);
    seenIds.add(id);
    storylets.push({ id, videos });
  });

  return { version: 1, data: { storylets } };
}

// One storylet per line keeps diffs of the data file readable.
export function formatCatalogue(catalogue) {
  // The check mode compares the text exactly, so changing even the spacing here makes the
  // committed file stale until it is regenerated.
  const rows = catalogue.data.storylets.map((entry) => `      ${JSON.stringify(entry)}`);
  return `{\n  "version": ${catalogue.version},\n  "data": {\n    "storylets": [\n${rows.join(",\n")}\n    ]\n  }\n}\n`;
}

function summary(catalogue) {
  const perChapter = new Map();
  for (const { id, videos } of catalogue.data.storylets) {
    // Characters 1 and 2 of "a03_a012" give "03", printed as chapter 3.
    const chapter = id.slice(1, 3);
    const counts = perChapter.get(chapter) ?? { storylets: 0, clips: 0 };
    counts.storylets += 1;
    counts.clips += videos.length;
    perChapter.set(chapter, counts);
  }
  return [...perChapter].map(([chapter, c]) => `chapter ${Number(chapter)}: ${c.storylets} storylets, ${c.clips} clips`);
}

function main() {
  const catalogue = buildCatalogue(readFileSync(OUTLINE, "utf8"));
  const text = formatCatalogue(catalogue);
  // A false result means check mode found the file current, so no summary is printed; a stale file
  // ends the process inside the call.
  if (!writeGenerated(TARGET, text, "node content/catalogue/generate.mjs")) return;
  process.stdout.write(`${summary(catalogue).join("\n")}\n`);
}

// Importing the functions from another module must not write the catalogue.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
