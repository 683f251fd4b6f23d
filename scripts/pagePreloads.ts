// Build step: preload links, in the page's head, for the font files the first screen draws with in the
// default locale. The interface font is cut into many files by character range; the browser would ask for
// a file only once some text needs it, after every script has run.
import { readFileSync } from "node:fs";
import { dirname, relative, sep } from "node:path";
import type { Plugin } from "vite";

export interface FontFace {
  /** The face's file name, as the font's style sheet names it. */
  file: string;
  /** Inclusive code point ranges. */
  ranges: Array<[number, number]>;
}

/** The faces of a font style sheet: each `@font-face` with its file and its unicode-range. */
export function parseFontFaces(css: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const file = /url\(["']?(?:[^)"']*\/)?([^/)"']+\.woff2)["']?\)/.exec(block)?.[1];
    const rangeText = /unicode-range:\s*([^;}]+)/.exec(block)?.[1];
    if (!file || !rangeText) continue;
    const ranges = rangeText.split(",").map((range): [number, number] => {
      const [from = "", to] = range.trim().replace(/^U\+/i, "").split("-");
      const start = Number.parseInt(from.replaceAll("?", "0"), 16);
      const end = to !== undefined ? Number.parseInt(to, 16) : Number.parseInt(from.replaceAll("?", "f"), 16);
      return [start, end];
    });
    faces.push({ file, ranges });
  }
  return faces;
}

/** The `@font-face` blocks of a font style sheet, in two style sheets: the faces `text` needs, and the others. */
export function splitFontFaces(css: string, text: string): { first: string; later: string } {
  return splitFontFacesByFile(css, new Set(facesForText(parseFontFaces(css), text).map((face) => face.file)));
}

/** The `@font-face` blocks of a font style sheet, in two: the faces whose file is in `firstFiles`, and the others. */
function splitFontFacesByFile(css: string, firstFiles: ReadonlySet<string>): { first: string; later: string } {
  const first: string[] = [];
  const later: string[] = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const [face] = parseFontFaces(block);
    // A face without a range of its own draws every character: it belongs to the first screen.
    (!face || firstFiles.has(face.file) ? first : later).push(block);
  }
  return { first: first.join("\n"), later: later.join("\n") };
}

/**
 * The faces that draw `text` when the fonts (each a style sheet's faces) are tried in the order given: each
 * character is drawn by the first font that has a face for it, as the browser walks a font-family list; of
 * that font, every face that holds it counts.
 */
export function drawingFaces(fonts: readonly (readonly FontFace[])[], text: string): FontFace[] {
  const drawing = new Set<FontFace>();
  for (const char of new Set(text.replace(/\s/g, ""))) {
    const point = char.codePointAt(0) ?? 0;
    for (const faces of fonts) {
      // Every face of the font that holds it: where a font's ranges overlap, the browser takes the face
      // declared last, and a face left out would be loaded (and the text redrawn) once it is declared.
      const holding = faces.filter((candidate) => candidate.ranges.some(([from, to]) => point >= from && point <= to));
      for (const face of holding) drawing.add(face);
      if (holding.length > 0) break;
    }
  }
  return [...fonts.flat()].filter((face) => drawing.has(face));
}

/** The style sheets `uiFontFaces` offers, for the application's style sheet and its later loading. */
export const UI_FONT_FACES = { first: "virtual:ui-font-faces/first.css", later: "virtual:ui-font-faces/later.css" } as const;

/** A text the first screen draws, with the font style sheets in the order its locale tries them. */
export interface FirstScreenText {
  cssPaths: readonly string[];
  text: string;
}

/** The `url(...)` addresses of a font style sheet at `from`, rewritten to resolve from the folder of `to`. */
function relocateUrls(css: string, from: string, to: string): string {
  if (from === to) return css;
  const prefix = relative(dirname(to), dirname(from)).split(sep).join("/");
  return css.replace(/url\((["']?)\.\/([^)"']+)\1\)/g, (_match, quote: string, path: string) => `url(${quote}${prefix}/${path}${quote})`);
}

/**
 * The interface font's style sheets in two parts (`UI_FONT_FACES`): the faces that the first screen's texts
 * draw with, in every locale, and all the others. Each family comes cut into a hundred faces by character
 * range; each face the page declares costs the browser work before anything is drawn, although only a
 * handful are needed then. Both parts keep the fonts' own rules, each part standing where the first font's
 * style sheet stands, with the other fonts' file addresses rewritten to resolve from there.
 */
export function uiFontFaces(options: { cssPaths: readonly string[]; texts: () => readonly FirstScreenText[] }): Plugin {
  const QUERY = /\?ui-font-faces=(first|later)$/;
  const [home] = options.cssPaths;
  if (!home) throw new Error("uiFontFaces needs at least one font style sheet");
  return {
    name: "varrowmere-ui-font-faces",
    enforce: "pre",
    resolveId(id) {
      if (id === UI_FONT_FACES.first) return `${home}?ui-font-faces=first`;
      if (id === UI_FONT_FACES.later) return `${home}?ui-font-faces=later`;
      return undefined;
    },
    load(id) {
      const part = QUERY.exec(id)?.[1] as "first" | "later" | undefined;
      if (!part || id.slice(0, id.indexOf("?")) !== home) return undefined;
      const sheets = new Map(options.cssPaths.map((path) => [path, readFileSync(path, "utf8")]));
      const facesOf = new Map([...sheets].map(([path, css]) => [path, parseFontFaces(css)]));
      const firstFiles = new Set(
        options.texts().flatMap(({ cssPaths, text }) => drawingFaces(cssPaths.map((path) => facesOf.get(path) ?? []), text).map((face) => face.file)),
      );
      return [...sheets].map(([path, css]) => relocateUrls(splitFontFacesByFile(css, firstFiles)[part], path, home)).join("\n");
    },
  };
}

/** The faces that draw some character of `text`; blanks need none. */
export function facesForText(faces: readonly FontFace[], text: string): FontFace[] {
  const codePoints = new Set([...text.replace(/\s/g, "")].map((char) => char.codePointAt(0) ?? 0));
  return faces.filter((face) => [...codePoints].some((point) => face.ranges.some(([from, to]) => point >= from && point <= to)));
}

interface BundleAsset {
  type: string;
  fileName: string;
  originalFileNames?: readonly string[];
}

/**
 * Adds `<link rel="preload" as="font">` for every face that draws `text` when the font style sheets at
 * `cssPaths` are tried in that order, pointing at the files as the build emitted them.
 */
export function fontPreload(options: { cssPaths: readonly string[]; text: () => string }): Plugin {
  return {
    name: "varrowmere-font-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle as Record<string, BundleAsset> | undefined;
        if (!bundle) return;
        const fonts = options.cssPaths.map((path) => parseFontFaces(readFileSync(path, "utf8")));
        const faces = fonts.flat();
        const assets = Object.values(bundle).filter((item) => item.type === "asset");
        const fileOf = (face: FontFace) => assets.find((item) => item.originalFileNames?.some((name) => name.endsWith(`/${face.file}`)));
        // A page that does not use the font at all has nothing to preload.
        if (!faces.some(fileOf)) return;
        return drawingFaces(fonts, options.text()).map((face) => {
          const asset = fileOf(face);
          if (!asset) throw new Error(`The build emitted no file for the font face ${face.file}`);
          return {
            tag: "link",
            // Fonts are always fetched in CORS mode; a preload without crossorigin would be fetched twice.
            attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: "", href: `./${asset.fileName}` },
            injectTo: "head" as const,
          };
        });
      },
    },
  };
}

interface BundleChunk {
  type: string;
  fileName: string;
  isEntry?: boolean;
  imports: readonly string[];
  dynamicImports: readonly string[];
  code?: string;
  map?: { mappings: string } | null;
  /** The style sheets the build split off the chunk's modules, which load with it. */
  viteMetadata?: { importedCss: ReadonlySet<string> };
}

export interface StartGraphOptions {
  /** The client's entry module, which the page's loader imports dynamically. */
  entryModule: RegExp;
  /** The first screen's module, loaded lazily like every screen but needed by every start. */
  firstScreen?: RegExp;
}

/**
 * The chunks every start runs before the first screen shows: the module the page's loader imports and
 * everything it imports statically, and the first screen's module with its imports. Empty when the loader
 * imports no such module (a page whose entry is the client itself).
 */
export function startChunks(bundle: Readonly<Record<string, BundleChunk>>, options: StartGraphOptions): string[] {
  const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
  const loader = chunks.find((chunk) => chunk.isEntry);
  const entry = loader?.dynamicImports.find((fileName) => options.entryModule.test(fileName));
  if (!entry) return [];
  const wanted: string[] = [];
  const visit = (fileName: string) => {
    if (wanted.includes(fileName)) return;
    wanted.push(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) visit(imported);
  };
  visit(entry);
  const firstScreen = options.firstScreen;
  const screen = firstScreen
    ? wanted.flatMap((fileName) => bundle[fileName]?.dynamicImports ?? []).find((fileName) => firstScreen.test(fileName))
    : undefined;
  if (screen) visit(screen);
  return wanted;
}

/**
 * Adds `<link rel="modulepreload">` for the chunks of the start (`startChunks`), and preloads the style
 * sheets that come with them. The loader imports the client dynamically (so that a client that fails to
 * load can say so); without these links the page would ask for the client's code only once the loader has
 * run. The largest chunks come first: the browser compiles each as it arrives, on threads of its own, and
 * the largest compile takes longest, so it should start first.
 */
export function entryPreload(options: StartGraphOptions): Plugin {
  return {
    name: "varrowmere-entry-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle as Record<string, BundleChunk> | undefined;
        if (!bundle) return;
        const sizeOf = (fileName: string) => bundle[fileName]?.code?.length ?? 0;
        const wanted = startChunks(bundle, options).filter((fileName) => !html.includes(`/${fileName}"`));
        const styles = [...new Set(wanted.flatMap((fileName) => [...(bundle[fileName]?.viteMetadata?.importedCss ?? [])]))];
        return [
          ...[...wanted]
            .sort((a, b) => sizeOf(b) - sizeOf(a))
            .map((fileName) => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: "", href: `./${fileName}` },
              injectTo: "head" as const,
            })),
          // The loader would ask for these only once the modules that need them are imported.
          ...styles
            .filter((fileName) => !html.includes(`/${fileName}"`))
            .map((fileName) => ({
              tag: "link",
              attrs: { rel: "preload", as: "style", crossorigin: "", href: `./${fileName}` },
              injectTo: "head" as const,
            })),
        ];
      },
    },
  };
}

/** V8's explicit compile hint: compile every function of the file as it loads, not on its first call. */
export const COMPILE_ALL_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks the chunks of the start (`startChunks`) with V8's compile hint. Without it each function is compiled
 * on the page's main thread the first time it runs, which for a start that runs most of the framework,
 * the stores and the first screen is a good part of the start; with it the browser compiles them while the
 * file streams in, on other threads. Lazily loaded chunks are left alone: most of their code runs late or
 * never.
 */
export function startCompileHints(options: StartGraphOptions): Plugin {
  return {
    name: "varrowmere-start-compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After the build's own rewriting of the chunks (the preload lists of dynamic imports).
      order: "post",
      handler(_output, bundle) {
        const chunks = bundle as unknown as Record<string, BundleChunk>;
        for (const fileName of startChunks(chunks, options)) {
          const chunk = chunks[fileName];
          if (chunk?.code === undefined || chunk.code.startsWith(COMPILE_ALL_HINT)) continue;
          chunk.code = COMPILE_ALL_HINT + chunk.code;
          // The hint takes the first line: every mapped line of a source map moves one down.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

/** The module graph as the bundler knows it once every module is loaded. */
export interface ModuleGraph {
  ids: readonly string[];
  importedIds(id: string): readonly string[];
}

export interface StartModuleOptions {
  /** The client's entry module (the one the page's loader imports). */
  entryModule: RegExp;
  /** The first screen's module. */
  firstScreen: RegExp;
}

/**
 * The application's own modules that every start runs: everything the entry module imports statically, and
 * the first screen with what it imports statically. Libraries (node_modules) and the bundler's helpers are
 * left to their own chunks. The entry module itself stays out: it waits at its top level for the first
 * screen, whose chunk must not be the one still evaluating.
 */
export function startModules(graph: ModuleGraph, options: StartModuleOptions): Set<string> {
  const wanted = new Set<string>();
  // The bundler's own helpers (the preload helper among them) have ids that start with a NUL character.
  const isApplicationModule = (id: string) => !id.startsWith("\0") && !/[\\/]node_modules[\\/]/.test(id);
  const visit = (id: string) => {
    if (wanted.has(id) || !isApplicationModule(id)) return;
    wanted.add(id);
    for (const imported of graph.importedIds(id)) visit(imported);
  };
  const entry = graph.ids.find((id) => options.entryModule.test(id));
  for (const imported of entry ? graph.importedIds(entry) : []) visit(imported);
  const firstScreen = graph.ids.find((id) => options.firstScreen.test(id));
  if (firstScreen) visit(firstScreen);
  return wanted;
}

interface GraphContext {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * One chunk for the application code of the start (`startModules`), instead of one chunk per module that the
 * later screens share: the page asks for far fewer files before the first screen, and a browser asks a
 * server for only six at a time. `test` is the chunk group's test; the plugin reads the graph before the
 * chunks are made.
 */
export function startChunk(options: StartModuleOptions): { plugin: Plugin; test: (id: string) => boolean } {
  let modules = new Set<string>();
  const plugin: Plugin = {
    name: "varrowmere-start-chunk",
    apply: "build",
    buildEnd() {
      const context = this as unknown as GraphContext;
      modules = startModules(
        { ids: [...context.getModuleIds()], importedIds: (id) => context.getModuleInfo(id)?.importedIds ?? [] },
        options,
      );
    },
  };
  return { plugin, test: (id) => modules.has(id) };
}
