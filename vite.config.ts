import { fileURLToPath, URL } from "node:url";
import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";
import { FIRST_SCREEN_SIGNS, FIRST_SCREEN_TEXT_KEYS } from "./src/app/firstScreenTexts.ts";
import { entryPreload, fontPreload, startCompileHints } from "./scripts/pagePreloads.ts";

/** The first screen's texts in the default locale, from its interface catalogue. */
function firstScreenTextOfDefaultLocale(): string {
  const catalogue = JSON.parse(readFileSync(new URL("./src/locales/ui/zh-cmn-Hans.json", import.meta.url), "utf8")) as Record<string, unknown>;
  const lookUp = (key: string) => key.split(".").reduce<unknown>((node, name) => (node as Record<string, unknown> | undefined)?.[name], catalogue);
  return [...FIRST_SCREEN_TEXT_KEYS.map(lookUp).filter((text) => typeof text === "string"), FIRST_SCREEN_SIGNS].join("");
}

/** The client's entry module and the first screen's: the chunks every start runs. */
const START_GRAPH = { entryModule: /(^|\/)main-[^/]+\.js$/, firstScreen: /(^|\/)MainMenuView-[^/]+\.js$/ };

/** node_modules packages whose path matches `names`. */
const packages = (names: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${names})[\\\\/]`);

export default defineConfig({
  // Relative base: the bundle is loaded from the mobile host's local server, a "res" scheme or a file.
  base: "./",
  plugins: [
    vue(),
    // The code's links go before the fonts': the code is compiled as it arrives, the fonts are needed only
    // once the app root has mounted.
    entryPreload(START_GRAPH),
    fontPreload({
      cssPath: fileURLToPath(new URL("./node_modules/@fontsource-variable/noto-serif-sc/wght.css", import.meta.url)),
      text: firstScreenTextOfDefaultLocale,
    }),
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
        codeSplitting: {
          groups: [
            { name: "vue", test: packages("vue|@vue"), priority: 10 },
            { name: "vue-i18n", test: packages("vue-i18n|@intlify"), priority: 10 },
            { name: "vue-router", test: packages("vue-router"), priority: 10 },
            { name: "start-libraries", test: packages("pinia|pinia-plugin-persistedstate|@unhead|unhead|hookable|ofetch|destr|ufo"), priority: 10 },
          ],
        },
      },
    },
  },
  test: {
    include: ["src/**/*.test.ts", "story-service/**/*.test.ts", "devhost/**/*.test.ts", "content/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
  },
});
