import { fileURLToPath, URL } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // Relative base: the bundle is loaded from the mobile host's local server, a "res" scheme or a file.
  base: "./",
  plugins: [vue()],
  resolve: {
    alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  server: { host: "127.0.0.1" },
  build: { target: "es2022", assetsInlineLimit: 0 },
  test: {
    include: ["src/**/*.test.ts", "story-service/**/*.test.ts", "devhost/**/*.test.ts", "content/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
  },
});
