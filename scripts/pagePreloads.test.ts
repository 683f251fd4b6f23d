/*
 * Checks, without running a build, how the font faces, chunks and modules of a page's first screen
 * are picked and turned into links, compile hints and split style sheets. Plugin hooks are called
 * directly with hand-made input, so no Vite context stands behind them. The font tests share two
 * small style sheets, the chunk tests take a fresh bundle from `bundle()`, and the module tests
 * walk a literal import table. The last test writes its style sheets to a temporary folder,
 * because the plugin's `load` reads them from disk.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  COMPILE_ALL_HINT,
  drawingFaces,
  entryPreload,
  facesForText,
  parseFontFaces,
  splitFontFaces,
  startChunks,
  startCompileHints,
  startModules,
  UI_FONT_FACES,
  uiFontFaces,
} from "./pagePreloads";

/**
 * The faces differ on purpose: an unquoted and a quoted address, one without a format, single code
 * points beside ranges, a wildcard, and a face with no unicode-range. Changing a range here shifts
 * the expected files in the tests of `facesForText`, `drawingFaces` and both splitters.
 */
const CSS = `
/* latin */
@font-face {
  font-family: 'Serif';
  src: url(./files/serif-latin-wght-normal.woff2) format('woff2-variations');
  unicode-range: U+0000-00FF,U+0131,U+2000-206F;
}
@font-face {
  font-family: 'Serif';
  src: url("./files/serif-7-wght-normal.woff2") format('woff2-variations');
  unicode-range: U+4e00-4e0f, U+5f00;
}
@font-face {
  font-family: 'Serif';
  src: url(./files/serif-8-wght-normal.woff2);
  unicode-range: U+1f30?;
}
@font-face { font-family: 'No range'; src: url(./files/none.woff2); }
`;

/** A second font that also holds the CJK character U+4E00 and, unlike the first, the Hangul syllables. */
const HANGUL_CSS = `
@font-face {
  font-family: 'Hangul';
  src: url(./files/hangul-0-wght-normal.woff2) format('woff2-variations');
  unicode-range: U+ac00-d7a3;
}
@font-face {
  font-family: 'Hangul';
  src: url(./files/hangul-1-wght-normal.woff2) format('woff2-variations');
  unicode-range: U+4e00, U+0000-00FF;
}
`;

describe("parseFontFaces", () => {
  it("reads each face's file and code point ranges, wildcards included, and skips faces without a range", () => {
    // The file is the address without its folder and quotes. A wildcard gives both ends of a
    // range: in U+1f30? the question mark reads as 0 for the start and f for the end, so 0x1f300
    // to 0x1f30f. A single code point becomes a range that starts and ends on itself.
    expect(parseFontFaces(CSS)).toEqual([
      { file: "serif-latin-wght-normal.woff2", ranges: [[0x0, 0xff], [0x131, 0x131], [0x2000, 0x206f]] },
      { file: "serif-7-wght-normal.woff2", ranges: [[0x4e00, 0x4e0f], [0x5f00, 0x5f00]] },
      { file: "serif-8-wght-normal.woff2", ranges: [[0x1f300, 0x1f30f]] },
    ]);
  });
});

describe("facesForText", () => {
  const faces = parseFontFaces(CSS);
  it.each([
    ["plain Latin", "v1.3.5", ["serif-latin-wght-normal.woff2"]],
    ["a character at a range's end", "\u4e0f", ["serif-7-wght-normal.woff2"]],
    ["a single code point and a character beyond the basic plane", "\u5f00\u{1f30a}", ["serif-7-wght-normal.woff2", "serif-8-wght-normal.woff2"]],
    ["blanks only", " \n\t", []],
    ["a character no face covers", "\u4e10", []],
  ])("picks the faces %s needs", (_case, text, files) => {
    // Blanks are stripped before matching; otherwise the space, U+0020, would pull in the Latin
    // face. Range ends are inclusive, so U+4E0F finds serif-7 while U+4E10, one further, finds
    // nothing.
    expect(facesForText(faces, text).map((face) => face.file)).toEqual(files);
  });
});

describe("drawingFaces", () => {
  const serif = parseFontFaces(CSS);
  const hangul = parseFontFaces(HANGUL_CSS);
  it.each([
    ["a character both fonts hold, from the first font tried", [serif, hangul], "\u4e00", ["serif-7-wght-normal.woff2"]],
    ["the same character, the other font tried first", [hangul, serif], "\u4e00", ["hangul-1-wght-normal.woff2"]],
    ["a character only the later font holds, from that font", [serif, hangul], "v\uac01", ["serif-latin-wght-normal.woff2", "hangul-0-wght-normal.woff2"]],
    ["a character neither holds, from no face", [serif, hangul], "\u0800", []],
    ["a character two faces of the first font hold, from both", [[...serif, { file: "serif-cjk-latin.woff2", ranges: [[0x41, 0x5a] as [number, number]] }], hangul], "A", ["serif-latin-wght-normal.woff2", "serif-cjk-latin.woff2"]],
  ])("draws %s", (_case, fonts, text, files) => {
    expect(drawingFaces(fonts, text).map((face) => face.file)).toEqual(files);
  });
});

/** A built bundle as the plugins see it: chunks with their imports, and their code for the sizes. */
function chunk(fileName: string, code: string, links: { imports?: string[]; dynamicImports?: string[]; isEntry?: boolean; css?: string[] } = {}) {
  // The length of `code` serves as the chunk's size when links are sorted. `map` starts as null,
  // which the hint plugin skips, so a test that needs a source map sets one itself.
  return {
    type: "chunk",
    fileName,
    code,
    map: null as { mappings: string } | null,
    isEntry: links.isEntry ?? false,
    imports: links.imports ?? [],
    dynamicImports: links.dynamicImports ?? [],
    viteMetadata: { importedCss: new Set(links.css ?? []) },
  };
}

/**
 * Built anew on each call because the compile hint plugin changes `code` and `map` in place. The
 * key order matters as well: `hinted` lists chunks in this order and compares them with START.
 */
function bundle() {
  return {
    "assets/index.js": chunk("assets/index.js", "import('./main-1.js')", { isEntry: true, dynamicImports: ["assets/main-1.js"] }),
    "assets/main-1.js": chunk("assets/main-1.js", "main", {
      imports: ["assets/vue.js", "assets/store.js"],
      dynamicImports: ["assets/MainMenuView-1.js", "assets/PlayerView-1.js"],
      css: ["assets/main.css"],
    }),
    "assets/vue.js": chunk("assets/vue.js", "v".repeat(5000)),
    "assets/store.js": chunk("assets/store.js", "s".repeat(300), { imports: ["assets/vue.js"] }),
    "assets/MainMenuView-1.js": chunk("assets/MainMenuView-1.js", "m".repeat(800), { imports: ["assets/button.js"], css: ["assets/menu.css"] }),
    "assets/button.js": chunk("assets/button.js", "b".repeat(50)),
    "assets/PlayerView-1.js": chunk("assets/PlayerView-1.js", "p".repeat(9000), { imports: ["assets/videojs.js"] }),
    "assets/videojs.js": chunk("assets/videojs.js", "j".repeat(90000)),
  };
}

const GRAPH = { entryModule: /(^|\/)main-[^/]+\.js$/, firstScreen: /(^|\/)MainMenuView-[^/]+\.js$/ };
/**
 * The order is that of the walk, depth first: main, then its imports vue and store, then the first
 * screen and its button. The store imports vue again, but a chunk already taken is not added
 * twice.
 */
const START = ["assets/main-1.js", "assets/vue.js", "assets/store.js", "assets/MainMenuView-1.js", "assets/button.js"];

describe("startChunks", () => {
  it("takes the loader's client module with its static imports and the first screen with its own, never another screen", () => {
    expect(startChunks(bundle(), GRAPH)).toEqual(START);
  });

  it("is empty for a page whose loader imports no client module", () => {
    // The loader's dynamic import is main-1.js, which this pattern does not match, so the walk
    // ends before it takes any chunk.
    expect(startChunks(bundle(), { entryModule: /(^|\/)app-[^/]+\.js$/ })).toEqual([]);
  });
});

describe("entryPreload", () => {
  async function linksOf(html: string) {
    const plugin = entryPreload(GRAPH);
    const hook = plugin.transformIndexHtml as { handler: (html: string, context: unknown) => unknown };
    // The hook is called as a plain function; of the context it reads just `bundle`.
    const tags = (await hook.handler(html, { bundle: bundle() })) as { attrs: { rel: string; href: string } }[];
    return tags.map((tag) => `${tag.attrs.rel} ${tag.attrs.href}`);
  }

  it("preloads the start's chunks, largest first, then their style sheets, leaving out what the page links already", async () => {
    // By code length the chunks rank vue 5000, menu 800, store 300, button 50 and main 4. main.css
    // is missing because the page already contains its file name followed by a quote; menu.css
    // comes with the menu chunk and is not linked yet.
    expect(await linksOf('<link rel="stylesheet" href="./assets/main.css">')).toEqual([
      "modulepreload ./assets/vue.js",
      "modulepreload ./assets/MainMenuView-1.js",
      "modulepreload ./assets/store.js",
      "modulepreload ./assets/button.js",
      "modulepreload ./assets/main-1.js",
      "preload ./assets/menu.css",
    ]);
  });
});

describe("startCompileHints", () => {
  function hinted(given: ReturnType<typeof bundle>) {
    const plugin = startCompileHints(GRAPH);
    const hook = plugin.generateBundle as { handler: (output: unknown, bundle: unknown) => void };
    // The handler returns nothing and edits the given bundle, so the marked chunks are read back
    // from that same object.
    hook.handler({}, given);
    return Object.values(given)
      .filter((item) => item.code.startsWith(COMPILE_ALL_HINT))
      .map((item) => item.fileName);
  }

  it("marks the start's chunks for compiling as they load, once, and no lazily loaded chunk", () => {
    const given = bundle();
    expect(hinted(given)).toEqual(START);
    // The second run works on chunks that already begin with the hint and must leave them alone.
    // The exact code compared below would show a doubled hint, which the `startsWith` filter
    // cannot.
    expect(hinted(given)).toEqual(START);
    expect(given["assets/vue.js"].code).toBe(COMPILE_ALL_HINT + "v".repeat(5000));
  });

  it("moves a chunk's source map down by the line the hint takes", () => {
    const given = bundle();
    given["assets/store.js"].map = { mappings: "AAAA;AACA" };
    hinted(given);
    // In a source map's mappings a semicolon ends a generated line. The leading one adds an empty
    // first line for the hint, so "AAAA" now belongs to line two and "AACA" to line three.
    expect(given["assets/store.js"].map).toEqual({ mappings: ";AAAA;AACA" });
  });
});

describe("startModules", () => {
  // main imports the app root and a library; the app root imports a store and the preload helper; the router
  // table (imported by main) names the screens only dynamically; the menu imports a widget the store also uses.
  const imports: Record<string, string[]> = {
    "/p/src/main.ts": ["/p/src/app/App.vue", "/p/node_modules/vue/index.js", "/p/src/app/router.ts"],
    "/p/src/app/App.vue": ["/p/src/app/store.ts", "\0vite/preload-helper.js", "/p/src/app/App.vue?vue&type=style&index=0&lang.css"],
    "/p/src/app/App.vue?vue&type=style&index=0&lang.css": [],
    "/p/src/app/store.ts": ["/p/src/views/widgets/Button.vue", "/p/src/app/App.vue"],
    "/p/src/app/router.ts": [],
    "/p/src/views/MainMenuView.vue": ["/p/src/views/widgets/Button.vue", "/p/node_modules/pinia/index.js"],
    "/p/src/views/widgets/Button.vue": [],
    "/p/src/views/StorylineView.vue": ["/p/src/views/storyline/Map.vue"],
    "/p/src/views/storyline/Map.vue": [],
    "/p/node_modules/vue/index.js": [],
    "/p/node_modules/pinia/index.js": ["/p/node_modules/vue/index.js"],
    "\0vite/preload-helper.js": [],
  };
  // `ids` holds the table's keys, and an id without an entry imports nothing.
  const graph = { ids: Object.keys(imports), importedIds: (id: string) => imports[id] ?? [] };
  const options = { entryModule: /\/src\/main\.ts$/, firstScreen: /\/src\/views\/MainMenuView\.vue$/ };

  it("holds what the entry and the first screen import statically, cycles and style parts included", () => {
    // App.vue and store.ts import each other; the walk ends because a module already in the set is
    // not visited again. Sorting keeps the test independent of the order in which modules are
    // found.
    expect([...startModules(graph, options)].sort()).toEqual([
      "/p/src/app/App.vue",
      "/p/src/app/App.vue?vue&type=style&index=0&lang.css",
      "/p/src/app/router.ts",
      "/p/src/app/store.ts",
      "/p/src/views/MainMenuView.vue",
      "/p/src/views/widgets/Button.vue",
    ]);
  });

  it("leaves out the entry itself, libraries, the bundler's helpers and the screens loaded later", () => {
    const modules = startModules(graph, options);
    // The entry stays out because the walk starts from its imports, not from the entry itself.
    // pinia is reached through the menu but rejected by its node_modules path, and StorylineView
    // has no static importer in the table.
    for (const id of ["/p/src/main.ts", "/p/node_modules/vue/index.js", "/p/node_modules/pinia/index.js", "\0vite/preload-helper.js", "/p/src/views/StorylineView.vue"]) {
      expect(modules.has(id)).toBe(false);
    }
  });

  it("is empty when the graph has neither module", () => {
    expect(startModules({ ids: ["/p/src/other.ts"], importedIds: () => [] }, options).size).toBe(0);
  });
});

describe("splitFontFaces and uiFontFaces", () => {
  it.each([
    ["Latin and a CJK character", "v1 开", ["serif-latin-wght-normal.woff2", "serif-7-wght-normal.woff2"]],
    ["nothing", "", []],
  ])("keep the faces of %s first, a face without a range always, and every other face for later", (_case, text, firstFiles) => {
    const { first, later } = splitFontFaces(CSS, text);
    const files = (sheet: string) => parseFontFaces(sheet).map((face) => face.file);
    // 开 is U+5F00, which serif-7 lists as a single code point. With empty text no file is wanted,
    // so the first part keeps just the face without a range.
    expect(files(first)).toEqual(firstFiles);
    // Checked by its text because `parseFontFaces` skips faces without a range, so `files` cannot
    // show it.
    expect(first).toContain("font-family: 'No range'");
    expect([...files(first), ...files(later)].sort()).toEqual(parseFontFaces(CSS).map((face) => face.file).sort());
    // Each block is kept whole: its source, format and range as the font's sheet writes them.
    for (const block of CSS.match(/@font-face\s*{[^}]*}/g) ?? []) expect(first.includes(block) !== later.includes(block)).toBe(true);
  });

  it("offers the parts of several fonts as style sheets beside the first font's own, the others' file addresses rewritten to resolve from there", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ui-font-"));
    await mkdir(join(dir, "serif"));
    await mkdir(join(dir, "hangul"));
    const cssPath = join(dir, "serif", "wght.css");
    const hangulPath = join(dir, "hangul", "wght.css");
    await writeFile(cssPath, CSS);
    await writeFile(hangulPath, HANGUL_CSS);
    // The Korean first screen tries the Hangul font first; the Chinese one the serif font.
    const plugin = uiFontFaces({
      cssPaths: [cssPath, hangulPath],
      // The first text draws "v1" with serif-latin, as the serif font is tried first; the second
      // draws U+AC00 with hangul-0. The files of both texts are joined into one first part.
      texts: () => [
        { cssPaths: [cssPath, hangulPath], text: "v1" },
        { cssPaths: [hangulPath, cssPath], text: "\uac00" },
      ],
    });
    const resolveId = plugin.resolveId as (id: string) => string | undefined;
    const load = plugin.load as (id: string) => string | undefined;
    const firstId = resolveId(UI_FONT_FACES.first)!;
    const laterId = resolveId(UI_FONT_FACES.later)!;
    // Both ids carry the path of the first sheet in `cssPaths`, so relative addresses in either
    // part resolve from the serif folder.
    expect([firstId, laterId]).toEqual([`${cssPath}?ui-font-faces=first`, `${cssPath}?ui-font-faces=later`]);
    // Sheets are joined in the order of the plugin's `cssPaths`, whichever font a text tries
    // first.
    expect(parseFontFaces(load(firstId)!).map((face) => face.file)).toEqual(["serif-latin-wght-normal.woff2", "hangul-0-wght-normal.woff2"]);
    expect(parseFontFaces(load(laterId)!).map((face) => face.file)).toEqual(["serif-7-wght-normal.woff2", "serif-8-wght-normal.woff2", "hangul-1-wght-normal.woff2"]);
    expect(load(firstId)).toContain("url(./files/serif-latin-wght-normal.woff2)");
    // From the serif folder the hangul folder is ../hangul, so "./files/" becomes
    // "../hangul/files/". Addresses of the first sheet stay as written.
    expect(load(firstId)).toContain("url(../hangul/files/hangul-0-wght-normal.woff2)");
    // Undefined leaves an id to other plugins. That must hold for unknown names, for the serif
    // sheet imported without the query, and for another sheet that carries the query.
    expect(resolveId("virtual:other.css")).toBeUndefined();
    expect(load(cssPath)).toBeUndefined();
    expect(load(`${join(dir, "other.css")}?ui-font-faces=first`)).toBeUndefined();
  });
});
