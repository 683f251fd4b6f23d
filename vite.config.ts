import { fileURLToPath, URL } from "node:url";
import { readdirSync, readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";
import { FIRST_SCREEN_SIGNS, FIRST_SCREEN_TEXT_KEYS } from "./src/app/firstScreenTexts.ts";
import { UI_FONT_FAMILIES, uiFontOrder, type UiFontFamily } from "./src/app/uiFontFamilies.ts";
import { entryPreload, fontPreload, startChunk, startCompileHints, uiFontFaces, type FirstScreenText } from "./scripts/pagePreloads.ts";

/** The first screen's texts in one locale, from its interface catalogue (keys it lacks show the default's). */
function firstScreenTextOf(locale: string): string {
  const catalogue = JSON.parse(readFileSync(new URL(`./src/locales/ui/${locale}.json`, import.meta.url), "utf8")) as Record<string, unknown>;
  const lookUp = (key: string) => key.split(".").reduce<unknown>((node, name) => (node as Record<string, unknown> | undefined)?.[name], catalogue);
  return [...FIRST_SCREEN_TEXT_KEYS.map(lookUp).filter((text) => typeof text === "string"), FIRST_SCREEN_SIGNS].join("");
}

/** The style sheet of an interface font family's faces. */
const fontCssOf = (font: UiFontFamily) => fileURLToPath(new URL(`./node_modules/${font.packageName}/wght.css`, import.meta.url));

/** The first screen's texts in every locale the client offers, each with the font order of its locale. */
function firstScreenTextOfEveryLocale(): FirstScreenText[] {
  const locales = readdirSync(new URL("./src/locales/ui/", import.meta.url)).filter((name) => name.endsWith(".json"));
  return locales.map((name) => name.slice(0, -".json".length)).map((locale) => ({ cssPaths: uiFontOrder(locale).map(fontCssOf), text: firstScreenTextOf(locale) }));
}

const UI_FONT_CSS = Object.values(UI_FONT_FAMILIES).map(fontCssOf);

/** The client's entry module and the first screen's: the chunks every start runs. */
const START_GRAPH = { entryModule: /(^|\/)main-[^/]+\.js$/, firstScreen: /(^|\/)MainMenuView-[^/]+\.js$/ };

/** The application code of the start, in one chunk. */
const START_CHUNK = startChunk({ entryModule: /[\\/]src[\\/]main\.ts$/, firstScreen: /[\\/]src[\\/]views[\\/]MainMenuView\.vue$/ });

/** node_modules packages whose path matches `names`. */
const packages = (names: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${names})[\\\\/]`);

export default defineConfig({
  // Relative base: the bundle is loaded from the mobile host's local server, a "res" scheme or a file.
  base: "./",
  plugins: [
    vue(),
    START_CHUNK.plugin,
    // The code's links go before the fonts': the code is compiled as it arrives, the fonts are needed only
    // once the app root has mounted.
    entryPreload(START_GRAPH),
    fontPreload({ cssPaths: uiFontOrder("zh-cmn-Hans").map(fontCssOf), text: () => firstScreenTextOf("zh-cmn-Hans") }),
    // The page declares the faces of the first screen of every locale; the others follow once it is drawn.
    uiFontFaces({ cssPaths: UI_FONT_CSS, texts: firstScreenTextOfEveryLocale }),
    startCompileHints(START_GRAPH),
  ],
  resolve: {
    alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  define: {
    // The composition API only, no legacy API or devtools hooks in the bundle.
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  server: { host: "127.0.0.1" },
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // The libraries every start runs, in a few chunks rather than one: the browser compiles each chunk
        // on a thread of its own as it arrives, so the start waits for the largest one, not for all of them.
        // The application code of the start goes in one chunk more, instead of the dozen small ones the later
        // screens' sharing would cut it into.
        codeSplitting: {
          groups: [
            { name: "vue", test: packages("vue|@vue"), priority: 10 },
            { name: "vue-i18n", test: packages("vue-i18n|@intlify"), priority: 10 },
            { name: "vue-router", test: packages("vue-router"), priority: 10 },
            { name: "start-libraries", test: packages("pinia|pinia-plugin-persistedstate|@unhead|unhead|hookable|ofetch|destr|ufo"), priority: 10 },
            // The loader's own helper stays apart: the loader imports the client dynamically so that a client
            // that fails to load can say so, which it could not if it imported the start chunk for the helper.
            { name: "preload-helper", test: /preload-helper/, priority: 20 },
            { name: "start", test: START_CHUNK.test, priority: 5 },
          ],
        },
      },
    },
  },
  test: {
    environment: "happy-dom",
    setupFiles: ["src/app/testSetup.ts"],
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "story-service/**/*.test.ts", "devhost/**/*.test.ts", "content/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/node_modules/**", "story-service/**/*.postgres.test.ts"],
        },
      },
      {
        // The story service's contract suites once more, on a PostgreSQL cluster the set-up starts itself.
        extends: true,
        test: {
          name: "story service on PostgreSQL",
          include: [
            "story-service/src/{app,conditionalActs,games,guestThrottle,protocolErrors,requestLog,savedGames,sessions}.test.ts",
            "story-service/**/*.postgres.test.ts",
          ],
          environment: "node",
          env: { STORY_SERVICE_TEST_STORE: "postgres" },
          globalSetup: ["story-service/src/postgresGlobalSetup.ts"],
        },
      },
    ],
  },
});
