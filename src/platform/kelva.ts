import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { convertingListener, parseByteCount, reportUnhandled, type ByteCountWire, type UnhandledErrorReporter } from "./byteCount";

/** A TapTap account as the plugin answers it; its access token is what opens a session. */
export interface TapTapAccount {
  accessToken: { kid: string; macKey: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** What a TapTap SDK call answers; read with `checkSdkResult`. */
export interface TapTapSdkResult {
  code?: unknown;
  message?: unknown;
  [member: string]: unknown;
}

export interface TapTapSdkOptions {
  clientId: string;
  clientToken: string;
  region: number;
  preferredLanguage: string;
  enableLog: boolean;
  screenOrientation: number;
}

export interface FilePathOptions {
  filePath: string;
}

/** Events with no payload still deliver an (empty) record. */
export type EmptyPayload = Record<string, never>;

/** Payloads as the plugin sends them. */
export interface KelvaWireEvents {
  hashProgress: { filePath: string; bytesProcessed: ByteCountWire; totalBytes: ByteCountWire; [member: string]: unknown };
  activityStateChanged: { isActive: boolean };
  appleSignInButtonTapped: EmptyPayload;
  guestSignInButtonTapped: { email: string; password: string };
  taptapLoginSuccess: { tapTapAccount: TapTapAccount };
  /** `error` in any form the SDK error functions read. */
  taptapLoginError: { error: unknown };
  taptapLoginCancel: EmptyPayload;
}

export type KelvaEventName = keyof KelvaWireEvents;

/** Payloads as `Kelva` delivers them: byte counts are exact integers. */
export type KelvaEvents = Omit<KelvaWireEvents, "hashProgress"> & {
  hashProgress: Omit<KelvaWireEvents["hashProgress"], "bytesProcessed" | "totalBytes"> & {
    bytesProcessed: bigint;
    totalBytes: bigint;
  };
};

/** Operations shared by the plugin and the handle, apart from the two the handle converts. */
interface KelvaOperations {
  /** The packs directory, without a trailing "/". */
  getPacksDirectory(): Promise<{ path: string }>;
  fileExists(options: FilePathOptions): Promise<{ exists: boolean }>;
  /** SHA-512 in the text form of the pack manifest; "hashProgress" events for the file while it runs. */
  calculateFileSHA512(options: FilePathOptions): Promise<{ hash: string }>;
  readTextFile(options: FilePathOptions): Promise<{ content: string }>;
  /** Replaces the file. */
  writeTextFile(options: FilePathOptions & { content: string }): Promise<void>;
  deleteFile(options: FilePathOptions): Promise<{ success: boolean }>;
  /** iOS: a local file holding the resource, which the web view can load once converted to a URL. */
  preparePackMediaFile(options: { resourcePath: string }): Promise<{ filePath: string }>;
  setScreenSleepDisabled(options: { disabled: boolean }): Promise<void>;
  initTapTapSdk(options: { options: TapTapSdkOptions }): Promise<TapTapSdkResult>;
  taptapLogout(): Promise<void>;
  getTapTapAccount(): Promise<{ account?: TapTapAccount | null }>;
  /** Starts the login; its outcome arrives as "taptapLoginSuccess", "taptapLoginError" or "taptapLoginCancel". */
  taptapLogin(options: { scopes: string[] }): Promise<TapTapSdkResult>;
  unlockTapTapAchievement(options: { achievementId: string }): Promise<void>;
  /** Shows the native sign-in controls; the choice arrives as "appleSignInButtonTapped" or "guestSignInButtonTapped". */
  showAppleSignInButton(options: { privacyUrl: string; showGuestLogin: boolean }): Promise<void>;
  hideAppleSignInButton(): Promise<void>;
}

/** The native plugin "Kelva" as the mobile host implements it. */
export interface KelvaPlugin extends KelvaOperations {
  getFileSize(options: FilePathOptions): Promise<{ size: ByteCountWire }>;
  addListener<E extends KelvaEventName>(eventName: E, listener: (event: KelvaWireEvents[E]) => void): Promise<PluginListenerHandle>;
}

/** The handle every caller uses to reach the plugin. */
export interface KelvaHandle extends KelvaOperations {
  getFileSize(options: FilePathOptions): Promise<{ size: bigint }>;
  addListener<E extends KelvaEventName>(eventName: E, listener: (event: KelvaEvents[E]) => void): Promise<PluginListenerHandle>;
}

function withHashCounts(event: KelvaWireEvents["hashProgress"]): KelvaEvents["hashProgress"] {
  return {
    ...event,
    bytesProcessed: parseByteCount(event.bytesProcessed),
    totalBytes: parseByteCount(event.totalBytes),
  };
}

/**
 * Wraps a plugin so that byte counts reach callers as exact integers. Arguments and answers of every other
 * operation pass through untouched, so the plugin's contract stays the one callers read.
 */
export function createKelva(plugin: KelvaPlugin, report: UnhandledErrorReporter = reportUnhandled): KelvaHandle {
  return {
    getPacksDirectory: () => plugin.getPacksDirectory(),
    fileExists: (options) => plugin.fileExists(options),
    async getFileSize(options) {
      const answer = await plugin.getFileSize(options);
      return { size: parseByteCount(answer.size) };
    },
    calculateFileSHA512: (options) => plugin.calculateFileSHA512(options),
    readTextFile: (options) => plugin.readTextFile(options),
    writeTextFile: (options) => plugin.writeTextFile(options),
    deleteFile: (options) => plugin.deleteFile(options),
    preparePackMediaFile: (options) => plugin.preparePackMediaFile(options),
    setScreenSleepDisabled: (options) => plugin.setScreenSleepDisabled(options),
    initTapTapSdk: (options) => plugin.initTapTapSdk(options),
    taptapLogout: () => plugin.taptapLogout(),
    getTapTapAccount: () => plugin.getTapTapAccount(),
    taptapLogin: (options) => plugin.taptapLogin(options),
    unlockTapTapAchievement: (options) => plugin.unlockTapTapAchievement(options),
    showAppleSignInButton: (options) => plugin.showAppleSignInButton(options),
    hideAppleSignInButton: () => plugin.hideAppleSignInButton(),
    addListener(eventName, listener) {
      if (eventName !== "hashProgress") {
        // Only "hashProgress" payloads differ between the plugin and the handle.
        return plugin.addListener(eventName, listener as unknown as (event: KelvaWireEvents[typeof eventName]) => void);
      }
      const deliver = listener as (event: KelvaEvents["hashProgress"]) => void;
      return plugin.addListener("hashProgress", convertingListener(withHashCounts, deliver, report));
    },
  };
}

/** The native plugin, or `KelvaWeb` in a plain browser; the fallback's code loads only when first used there. */
export const Kelva: KelvaHandle = createKelva(
  registerPlugin<KelvaPlugin>("Kelva", {
    web: () => import("./kelvaWeb").then((module) => new module.KelvaWeb()),
  }),
);
