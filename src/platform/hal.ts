import { App as MobileApp } from "@capacitor/app";
import { desktopBridge } from "./ipc";

/**
 * Everything that differs between the hosts the client runs in. One instance lives for the whole run,
 * created by the `globals` store: a `DesktopHal` in the desktop shell, a `MobileHal` everywhere else.
 */
export interface Hal {
  /** Tells the host that the interface is ready to be shown. */
  uiSignalReady(): Promise<void>;
  uiOpenExternal(url: string): Promise<void>;
  uiCloseWindow(): Promise<void>;
  uiHideWindow(): Promise<void>;
  uiGetName(): Promise<string>;
  uiGetVersion(): Promise<string>;
}

export const NOT_IMPLEMENTED = "Method not implemented.";

/** The mobile hosts (Android, iOS) and the plain browser. */
export class MobileHal implements Hal {
  async uiSignalReady(): Promise<void> {}

  async uiOpenExternal(url: string): Promise<void> {
    window.open(url, "_blank");
  }

  /** A mobile host cannot close the application, so it starts the client afresh instead. */
  async uiCloseWindow(): Promise<void> {
    window.location.reload();
    throw new Error("uiCloseWindow is not implemented for this platform");
  }

  async uiHideWindow(): Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async uiGetName(): Promise<string> {
    return (await MobileApp.getInfo()).name;
  }

  async uiGetVersion(): Promise<string> {
    return (await MobileApp.getInfo()).version;
  }
}

/** The desktop shell (Steam and TapTap for PC builds), reached through its `ipc` bridge. */
export class DesktopHal implements Hal {
  async uiSignalReady(): Promise<void> {
    return await desktopBridge().ui.signalReady();
  }

  async uiOpenExternal(url: string): Promise<void> {
    return await desktopBridge().ui.openExternal(url);
  }

  async uiCloseWindow(): Promise<void> {
    return await desktopBridge().ui.closeWindow();
  }

  async uiHideWindow(): Promise<void> {
    return await desktopBridge().ui.hideWindow();
  }

  async uiGetName(): Promise<string> {
    return await desktopBridge().ui.getName();
  }

  async uiGetVersion(): Promise<string> {
    return await desktopBridge().ui.getVersion();
  }
}
