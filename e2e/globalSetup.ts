import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { build, preview, type PreviewServer } from "vite";

const root = resolve(import.meta.dirname, "..");
const outDir = resolve(root, ".e2e/dist");

let server: PreviewServer | undefined;

declare module "vitest" {
  export interface ProvidedContext {
    clientUrl: string;
  }
}

/** Builds the client in its "localhost" configuration and serves the bundle on a free loopback port. */
export async function setup(project: TestProject): Promise<void> {
  await build({ root, mode: "localhost", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  server = await preview({
    root,
    mode: "localhost",
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("The preview server reported no address.");
  project.provide("clientUrl", url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
