// The benches' production builds: the project's own Vite configuration in mode "localhost", as a build
// machine would make them.
import { join, resolve } from "node:path";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");

/**
 * Builds `viteRoot` (the client by default) into `outDir`. Settings given in the environment win over the
 * mode's files, so only `settings` stay there while the build runs.
 */
export async function buildInto(outDir: string, settings: Record<string, string>, viteRoot = root): Promise<void> {
  const inherited = Object.keys(process.env).filter((key) => key.startsWith("VITE_"));
  const saved = Object.fromEntries([...inherited, ...Object.keys(settings)].map((key) => [key, process.env[key]]));
  for (const key of inherited) delete process.env[key];
  Object.assign(process.env, settings);
  try {
    await build({
      root: viteRoot,
      configFile: join(root, "vite.config.ts"),
      envDir: root,
      mode: "localhost",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
