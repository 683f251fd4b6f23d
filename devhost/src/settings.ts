// The development host's settings, read from the environment.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ClientSource } from "./clientPage";
import { parseHostFaults } from "./desktopFaults";
import type { HostFaults } from "./desktopFaults";
import { HOST_SHELLS } from "./devHost";
import type { DevHostOptions, HostShell } from "./devHost";
import type { TapTapAuto } from "./taptapSdk";

export const DEFAULT_PORT = 5173;
export const DEFAULT_RESOURCE_PORT = 45285;
/** The port the client's localhost configuration names for the pack CDN and its pages. */
export const DEFAULT_CDN_PORT = 45286;
/** Where the media generator puts the packs and their manifest. */
export const DEFAULT_CDN_DIR = ".content/packs";
export const DEFAULT_STORY_SERVICE_URL = "http://127.0.0.1:8787";
const TAPTAP_AUTO: readonly TapTapAuto[] = ["", "login", "cancel", "error"];

/** KEY=VALUE lines of a dotenv file; comments and blank lines skipped. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && !line.trimStart().startsWith("#")) values[match[1]!] = match[2]!.replace(/^(["'])(.*)\1$/, "$2");
  }
  return values;
}

function portOf(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${value}"`);
  return port;
}

function oneOf<T extends string>(value: string | undefined, name: string, allowed: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${allowed.map((v) => JSON.stringify(v)).join(", ")}, not "${value}"`);
  }
  return value as T;
}

/** A Steam id for a player name: digits, stable for the name. */
export function steamIdFor(player: string): string {
  const digits = BigInt("0x" + createHash("sha256").update(player).digest("hex").slice(0, 12)) % 10n ** 9n;
  return (76561197960265728n + digits).toString();
}

/** DEVHOST_FAULTS: a JSON record of the host's faults, e.g. {"steamTicket":"empty"} or {"hashMismatch":true}. */
function faultsOf(value: string | undefined, shell: HostShell): Partial<HostFaults> {
  if (value === undefined || value.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error(`DEVHOST_FAULTS must be a JSON record, not ${JSON.stringify(value)}`);
  }
  try {
    return parseHostFaults(parsed, shell);
  } catch (error) {
    throw new Error(`DEVHOST_FAULTS: ${(error as Error).message}`, { cause: error });
  }
}

export interface SettingsInput {
  env: NodeJS.ProcessEnv;
  /** The repository root: where index.html, .env.localhost and package.json are. */
  root: string;
}

/**
 * The options of `createDevHost` from the environment. The secret is left empty when it is not set; the
 * caller decides what to do then.
 */
export function readSettings({ env, root }: SettingsInput): DevHostOptions {
  const localhost = parseEnvFile(readFileSync(join(root, ".env.localhost"), "utf8"));
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  const dist = env.DEVHOST_DIST;
  const client: ClientSource = dist ? { kind: "dist", dir: resolve(root, dist) } : { kind: "vite", root, mode: "localhost" };
  const player = env.DEVHOST_PLAYER || "devhost-player";
  const shell = oneOf<HostShell>(env.DEVHOST_SHELL || undefined, "DEVHOST_SHELL", HOST_SHELLS, "android");
  return {
    port: portOf(env.DEVHOST_PORT, "DEVHOST_PORT", DEFAULT_PORT),
    resourcePort: portOf(env.DEVHOST_RESOURCE_PORT, "DEVHOST_RESOURCE_PORT", DEFAULT_RESOURCE_PORT),
    packsDir: resolve(root, env.DEVHOST_PACKS_DIR || ".data/packs"),
    cdnPort: portOf(env.DEVHOST_CDN_PORT, "DEVHOST_CDN_PORT", DEFAULT_CDN_PORT),
    cdnDir: resolve(root, env.DEVHOST_CDN_DIR || DEFAULT_CDN_DIR),
    client,
    shell,
    taptapAuto: oneOf(env.DEVHOST_TAPTAP_AUTO, "DEVHOST_TAPTAP_AUTO", TAPTAP_AUTO, ""),
    taptapClientId: env.DEVHOST_TAPTAP_CLIENT_ID || localhost.VITE_TAPTAP_CLIENT_ID || "",
    taptapClientToken: env.DEVHOST_TAPTAP_CLIENT_TOKEN || localhost.VITE_TAPTAP_CLIENT_TOKEN || "",
    storyServiceUrl: env.STORY_SERVICE_URL || DEFAULT_STORY_SERVICE_URL,
    storyServiceSecret: env.STORY_SERVICE_SECRET ?? "",
    player: { kid: player, steamId: steamIdFor(player) },
    version,
    faults: faultsOf(env.DEVHOST_FAULTS, shell),
  };
}
