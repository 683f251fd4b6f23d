// The Vite dev servers of the harness pages (e2e/<folder>/index.html): one part of the client mounted alone
// in Chromium, with the client's "@" imports, Vue and, where asked, the generated pack media served as they
// lie (Range requests and all).
import { resolve } from "node:path";
import vue from "@vitejs/plugin-vue";
import { createServer, type ViteDevServer } from "vite";
import { freePort } from "./signInServices";

const root = resolve(import.meta.dirname, "..");

export interface HarnessOptions {
  /** Serve .content/media at the page's root, as the resource server would. */
  media?: boolean;
  /** The build settings and vue-i18n flags of the client, for harnesses that mount translated parts. */
  translations?: boolean;
}

/** Starts the dev server of the harness page in e2e/`folder` on a free loopback port; answers its address. */
export async function startHarnessServer(folder: string, options: HarnessOptions = {}): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    configFile: false,
    root: resolve(root, "e2e", folder),
    ...(options.media ? { publicDir: resolve(root, ".content/media") } : {}),
    ...(options.translations
      ? {
          envDir: root,
          define: { __VUE_I18N_FULL_INSTALL__: true, __VUE_I18N_LEGACY_API__: false, __INTLIFY_PROD_DEVTOOLS__: false },
        }
      : {}),
    cacheDir: resolve(process.env.E2E_BUILD_DIR ?? resolve(root, ".e2e"), `${folder}-cache`),
    plugins: [vue()],
    resolve: { alias: { "@": resolve(root, "src") } },
    logLevel: "warn",
    server: { host: "127.0.0.1", port: await freePort(), strictPort: true },
  });
  await server.listen();
  return { server, url: server.resolvedUrls!.local[0]! };
}
