// The folders of src/ stand on each other bottom-up: the ground at the foot imports no other folder, a folder
// imports only folders below it, so that no two import each other, and the start sits on top, imported by
// nothing but the entry module.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/** The house's folders by role, and their order. */
const LAYERS = {
  /** The folders of src/ from the foot up; the README's layout table lists them in this order. */
  order: ["core", "locales", "assets", "shell", "settings", "story", "platform", "media", "views", "player", "app"],
  /** Environment and build settings, secrets, crash reporting, the globals store: imports no other folder. */
  ground: "core",
  /** The start and the app root: imported by nothing but the entry. */
  start: "app",
  /** The modules the page loads first; they may import any folder. */
  entries: ["main.ts", "loader.ts"],
  /** Circles the house still has, each a pair of folders in sorting order; one that is gone must leave the list. */
  knownCircles: [],
} as const;

interface Layers {
  order: readonly string[];
  ground: string;
  start: string;
  entries: readonly string[];
  knownCircles: readonly (readonly [string, string])[];
}

/** Module path (from src/, with its extension) → the modules it imports, each with the specifier as written. */
type ImportGraph = Map<string, { target: string; specifier: string }[]>;

const MODULE_EXTENSIONS = ["", ".ts", ".vue", "/index.ts"];

/** The script blocks of a single-file component, or the whole text of a script module. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith(".vue")) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join("\n");
}

/** Every module specifier of `text`: static and type imports, re-exports and `import()` calls alike. */
function specifiersOf(path: string, text: string): string[] {
  return ts.preProcessFile(scriptOf(path, text), true, true).importedFiles.map((file) => file.fileName);
}

/**
 * Reads the imports between the modules of `files` (path from src/ → text). Specifiers that start with "@/"
 * (src/) or are relative are resolved as the bundler does; packages are left out, and so is a specifier that
 * names no module of `files` (a picture, say, which is a leaf anyway).
 */
function readImportGraph(files: ReadonlyMap<string, string>): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const [path, text] of files) {
    const imports = [];
    for (const specifier of specifiersOf(path, text)) {
      const bare = specifier.replace(/\?.*$/, "");
      let base: string;
      if (bare.startsWith("@/")) base = bare.slice(2);
      else if (bare.startsWith(".")) base = posix.normalize(posix.join(posix.dirname(path), bare));
      else continue;
      const target = MODULE_EXTENSIONS.map((extension) => base + extension).find((candidate) => files.has(candidate));
      if (target !== undefined) imports.push({ target, specifier });
    }
    graph.set(path, imports);
  }
  return graph;
}

/** The modules the entries reach: test files and the helpers that only tests import are no part of the client. */
function reachedFrom(graph: ImportGraph, entries: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const pending = entries.filter((entry) => graph.has(entry));
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (reached.has(path)) continue;
    reached.add(path);
    for (const { target } of graph.get(path) ?? []) pending.push(target);
  }
  return reached;
}

/** The folder of src/ a module lives in; undefined for a module at the top of src/. */
function folderOf(path: string): string | undefined {
  const slash = path.indexOf("/");
  return slash < 0 ? undefined : path.slice(0, slash);
}

/** What breaks the layering of `graph`, one line per import at fault; empty when the house stands. */
function layeringFaults(graph: ImportGraph, layers: Layers): string[] {
  const reached = reachedFrom(graph, layers.entries);
  /** "from folder → to folder" → the imports that make that arrow. */
  const arrows = new Map<string, string[]>();
  const faults: string[] = [];
  for (const path of reached) {
    const from = folderOf(path);
    for (const { target, specifier } of graph.get(path) ?? []) {
      const to = folderOf(target);
      if (to === from || to === undefined) continue;
      const where = `${path} imports "${specifier}"`;
      if (from === layers.ground) faults.push(`the ground imports another folder: ${where}`);
      if (to === layers.start && !layers.entries.includes(path)) faults.push(`the start is imported: ${where}`);
      if (from === undefined) continue;
      const arrow = `${from} → ${to}`;
      arrows.set(arrow, [...(arrows.get(arrow) ?? []), where]);
    }
  }
  const isKnown = (from: string, to: string) => layers.knownCircles.some(([a, b]) => a === from && b === to);
  const folders = new Set([...arrows.keys()].flatMap((arrow) => arrow.split(" → ")));
  for (const folder of folders) if (!layers.order.includes(folder)) faults.push(`${folder} stands in no layer: give it its place in the order`);
  for (const [arrow, imports] of arrows) {
    const [from = "", to = ""] = arrow.split(" → ");
    const back = arrows.get(`${to} → ${from}`);
    // Each circle once, from the folder that sorts first.
    if (back && from < to && !isKnown(from, to)) faults.push(`${from} and ${to} import each other: ${[...imports, ...back].join("; ")}`);
    const upwards = layers.order.indexOf(to) > layers.order.indexOf(from);
    // The ground's and the start's imports are told above, and a circle is told once.
    if (!back && upwards && from !== layers.ground && to !== layers.start) faults.push(`${from} imports ${to}, which stands above it: ${imports.join("; ")}`);
  }
  for (const [a, b] of layers.knownCircles) {
    if (!(arrows.has(`${a} → ${b}`) && arrows.has(`${b} → ${a}`))) faults.push(`${a} and ${b} no longer import each other: take them off the known circles`);
  }
  return faults;
}

/** Every script module and component of src/ with its text, by path from src/. */
function sourceFiles(): Map<string, string> {
  const src = join(dirname(fileURLToPath(import.meta.url)));
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(name) && !name.endsWith(".d.ts")) files.set(relative(src, path).split("\\").join("/"), readFileSync(path, "utf8"));
    }
  };
  walk(src);
  return files;
}

describe("the layering of src/", () => {
  it("has a ground that imports no other folder, every other folder standing on those below it, and a start only the entry imports", () => {
    const graph = readImportGraph(sourceFiles());
    expect(reachedFrom(graph, LAYERS.entries).size).toBeGreaterThan(LAYERS.entries.length);
    expect(layeringFaults(graph, LAYERS)).toEqual([]);
  });

  const HOUSE = { "main.ts": 'import "./app/start";', "loader.ts": 'import("./main");' };
  const STORY_VIEWS: Layers["knownCircles"] = [["story", "views"]];
  it.each<{ name: string; files: Record<string, string>; knownCircles?: Layers["knownCircles"]; faults: string[] }>([
    {
      name: "a house standing bottom-up but for its known circle",
      files: {
        ...HOUSE,
        "app/start.ts": 'import { a } from "@/story/a"; import type { G } from "../core/g";',
        "story/a.ts": 'import { g } from "@/core/g"; const screen = () => import("@/views/Screen.vue");',
        "views/Screen.vue": '<template><p/></template>\n<script setup lang="ts">\nimport { g } from "@/core/g";\nimport { a } from "../story/a";\n</script>',
        "core/g.ts": 'import { ref } from "vue"; import "./h";',
        "core/h.ts": "export {};",
      },
      knownCircles: STORY_VIEWS,
      faults: [],
    },
    {
      name: "a known circle that is gone",
      files: { ...HOUSE, "app/start.ts": 'import "@/story/a";', "story/a.ts": 'import "@/views/b";', "views/b.ts": "" },
      knownCircles: STORY_VIEWS,
      faults: [
        'story imports views, which stands above it: story/a.ts imports "@/views/b"',
        "story and views no longer import each other: take them off the known circles",
      ],
    },
    {
      name: "a folder importing one above it, and a folder out of the order",
      files: { ...HOUSE, "app/start.ts": 'import "@/story/a"; import "@/widgets/w";', "story/a.ts": 'import "../player/p";', "player/p.ts": "", "widgets/w.ts": "" },
      faults: ["widgets stands in no layer: give it its place in the order", 'story imports player, which stands above it: story/a.ts imports "../player/p"'],
    },
    {
      name: "the ground importing a folder above it, by a type import",
      files: { ...HOUSE, "app/start.ts": 'import "@/core/g";', "core/g.ts": 'import type { A } from "../story/a";', "story/a.ts": "" },
      faults: ['the ground imports another folder: core/g.ts imports "../story/a"'],
    },
    {
      name: "two folders importing each other, one of them through a screen loaded late",
      files: {
        ...HOUSE,
        "app/start.ts": 'import "@/story/a";',
        "story/a.ts": 'import "@/player/p";',
        "player/p.ts": 'export const load = () => import("@/story/a");',
      },
      faults: ['player and story import each other: player/p.ts imports "@/story/a"; story/a.ts imports "@/player/p"'],
    },
    {
      name: "a folder importing the start",
      files: { ...HOUSE, "app/start.ts": 'import "@/story/a";', "story/a.ts": 'import { restart } from "@/app/start";' },
      faults: [
        'the start is imported: story/a.ts imports "@/app/start"',
        'app and story import each other: app/start.ts imports "@/story/a"; story/a.ts imports "@/app/start"',
      ],
    },
    {
      name: "a circle that only a test helper closes",
      files: { ...HOUSE, "app/start.ts": 'import "@/story/a";', "story/a.ts": "", "story/a.test.ts": 'import "@/app/start";', "story/support.ts": 'import "@/app/start";' },
      faults: [],
    },
  ])("finds what is at fault in $name", ({ files, knownCircles = [], faults }) => {
    expect(layeringFaults(readImportGraph(new Map(Object.entries(files))), { ...LAYERS, knownCircles })).toEqual(faults);
  });
});
