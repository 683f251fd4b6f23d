import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { build, preview, type PreviewServer } from "vite";

const root = resolve(import.meta.dirname, "..");

declare module "vitest" {
  export interface ProvidedContext {
    /** The client in its "localhost" (Android) configuration. */
    clientUrl: string;
    /** The same configuration built for the Steam desktop shell. */
    desktopClientUrl: string;
  }
}

const servers: PreviewServer[] = [];

/** Builds the client with the given setting overrides into its own folder and serves it on a free port. */
async function buildAndServe(name: string, settings: Record<string, string>): Promise<string> {
  const outDir = resolve(root, ".e2e", name);
  // Settings given in the environment win over the mode's files, as they do for a real build machine.
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({ root, mode: "localhost", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const server = await preview({
    root,
    mode: "localhost",
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  servers.push(server);
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error(`The preview server of the ${name} build reported no address.`);
  return url;
}

export async function setup(project: TestProject): Promise<void> {
  // Nothing listens on this address: the first sync fails the way it does when the service is down.
  const unreachable = { VITE_API_BASE_URL: "http://127.0.0.1:9" };
  project.provide("clientUrl", await buildAndServe("android", unreachable));
  project.provide("desktopClientUrl", await buildAndServe("steam", { ...unreachable, VITE_PLATFORM: "steam" }));
}

export async function teardown(): Promise<void> {
  await Promise.all(servers.map((server) => server.close()));
}
