/**
 * The desktop shell's bridge object `ipc`, injected on the window before the client loads. Only the
 * `ui` group is typed so far; the `steam` and `taptapPc` groups join it as their callers arrive.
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

export interface DesktopBridge {
  ui: DesktopUiBridge;
}

declare global {
  interface Window {
    ipc?: DesktopBridge;
  }
}

/** The desktop shell's bridge; fails clearly when the page does not run inside the shell. */
export function desktopBridge(): DesktopBridge {
  const bridge = window.ipc;
  if (!bridge) throw new Error("The desktop shell bridge (ipc) is not available");
  return bridge;
}
