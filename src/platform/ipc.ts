/**
 * The desktop shell's bridge object `ipc`, injected on the window before the client loads. Every call is
 * asynchronous and fails with an error of the call. A Steam build offers the `steam` group, a TapTap for PC
 * build the `taptapPc` group; `ui` is always there.
 */
export interface DesktopUiBridge {
  signalReady(): Promise<void>;
  getName(): Promise<string>;
  getVersion(): Promise<string>;
  openExternal(url: string): Promise<void>;
  closeWindow(): Promise<void>;
  hideWindow(): Promise<void>;
  /** The answer's form is the shell's; nothing in the client reads it. */
  localeGetPreferences(): Promise<unknown>;
}

export interface DesktopSteamBridge {
  /** A session ticket for the web API; an empty text means the shell could not get one. */
  getAuthTicketForWebApi(): Promise<string>;
  achievementIsActivated(name: string): Promise<boolean>;
  activateAchievement(name: string): Promise<void>;
}

/** The access token of a TapTap for PC authorisation. */
export interface TapTapPcToken {
  kid: string;
  macKey: string;
  [member: string]: unknown;
}

/** An SDK failure as the shell reports it (read with the SDK error functions). */
export interface TapTapPcErrorRecord {
  kind?: unknown;
  code?: unknown;
  message?: unknown;
  operation?: unknown;
  [member: string]: unknown;
}

/** The shell's answer to an authorisation: a token, or an `error` when the SDK refused. */
export interface TapTapPcAuthorizeAnswer {
  token?: TapTapPcToken;
  error?: TapTapPcErrorRecord;
  [member: string]: unknown;
}

export interface DesktopTapTapPcBridge {
  authorize(scopes: string[]): Promise<TapTapPcAuthorizeAnswer>;
  achievementIsActivated(name: string): Promise<boolean>;
  /** Fails with an SDK error in any of the forms the SDK error functions read. */
  activateAchievement(name: string): Promise<void>;
}

export interface DesktopBridge {
  ui: DesktopUiBridge;
  steam?: DesktopSteamBridge;
  taptapPc?: DesktopTapTapPcBridge;
}

declare global {
  interface Window {
    ipc?: DesktopBridge;
  }
}

/** The shell's bridge; fails clearly when the page does not run inside the shell. */
export function desktopBridge(): DesktopBridge {
  const bridge = window.ipc;
  if (!bridge) throw new Error("The desktop shell bridge (ipc) is not available");
  return bridge;
}

/** One optional group of the bridge; fails clearly when this build's shell does not offer it. */
export function desktopBridgeGroup<G extends "steam" | "taptapPc">(
  group: G,
  bridge: DesktopBridge = desktopBridge(),
): NonNullable<DesktopBridge[G]> {
  const found = bridge[group];
  if (!found) throw new Error(`The desktop shell bridge has no ${group} group`);
  return found;
}
