import { fileURLToPath, URL } from "node:url";
import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";
import { FIRST_SCREEN_SIGNS, FIRST_SCREEN_TEXT_KEYS } from "./src/app/firstScreenTexts.ts";
import { entryPreload, fontPreload } from "./scripts/pagePreloads.ts";

/** The first screen's texts in the default locale, from its interface catalogue. */
function firstScreenTextOfDefaultLocale(): string {
  const catalogue = JSON.parse(readFileSync(new URL("./src/locales/ui/zh-cmn-Hans.json", import.meta.url), "utf8")) as Record<string, unknown>;
  const lookUp = (key: string) => key.split(".").reduce<unknown>((node, name) => (node as Record<string, unknown> | undefined)?.[name], catalogue);
  return [...FIRST_SCREEN_TEXT_KEYS.map(lookUp).filter((text) => typeof text === "string"), FIRST_SCREEN_SIGNS].join("");
}

export default defineConfig({
  // Relative base: the bundle is loaded from the mobile host's local server, a "res" scheme or a file.
  base: "./",
  plugins: [
    vue(),
    fontPreload({
      cssPath: fileURLToPath(new URL("./node_modules/@fontsource-variable/noto-serif-sc/wght.css", import.meta.url)),
      text: firstScreenTextOfDefaultLocale,
    }),
    entryPreload({ entryModule: /(^|\/)main-[^/]+\.js$/, firstScreen: /(^|\/)MainMenuView-[^/]+\.js$/ }),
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
  build: { target: "es2022", assetsInlineLimit: 0 },
  test: {
    include: ["src/**/*.test.ts", "story-service/**/*.test.ts", "devhost/**/*.test.ts", "content/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
  },
});
