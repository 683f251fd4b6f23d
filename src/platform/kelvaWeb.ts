/*
 * Answers each plugin operation either by resolving with no value or with a rejection that carries
 * one shared message. Failing operations go through a common private helper, some by way of a
 * second one that first writes the operation's name and, where passed, its options to the console.
 * No state is kept and nothing here emits an event, so a login or sign-in outcome does not come
 * from this class.
 */
import { WebPlugin } from "@capacitor/core";
import type { FilePathOptions, KelvaPlugin, TapTapAccount, TapTapSdkOptions, TapTapSdkResult } from "./kelva";
import { NOT_IMPLEMENTED } from "./notImplemented";

/**
 * Stands in for the native plugin in a plain browser. There are no packs, files or TapTap there, so those
 * operations fail at once; the screen-sleep and sign-in-button calls succeed so that screens using them
 * still work.
 */
export class KelvaWeb extends WebPlugin implements KelvaPlugin {
  /**
   * Typed never, so the compiler accepts callers that promise a value yet have no return
   * statement. unimplemented builds the exception without throwing it, hence the throw here;
   * inside the async callers it surfaces as a rejected promise.
   */
  private _refuse(): never {
    throw this.unimplemented(NOT_IMPLEMENTED);
  }

  /**
   * Options reach the console as given, so a caller whose options hold a secret must leave them
   * out.
   */
  private _refuseLogged(operation: string, options?: unknown): never {
    console.info(`[KelvaWeb] ${operation}`, options ?? "");
    this._refuse();
  }

  async setScreenSleepDisabled(_options: { disabled: boolean }): Promise<void> {}

  async showAppleSignInButton(options: { privacyUrl: string; showGuestLogin: boolean }): Promise<void> {
    console.info("[KelvaWeb] showAppleSignInButton", options);
  }

  async hideAppleSignInButton(): Promise<void> {
    console.info("[KelvaWeb] hideAppleSignInButton");
  }

  async calculateFileSHA512(_options: FilePathOptions): Promise<{ hash: string }> {
    this._refuse();
  }

  async fileExists(_options: FilePathOptions): Promise<{ exists: boolean }> {
    this._refuse();
  }

  async getFileSize(_options: FilePathOptions): Promise<{ size: number }> {
    this._refuse();
  }

  async writeTextFile(_options: FilePathOptions & { content: string }): Promise<void> {
    this._refuse();
  }

  async readTextFile(_options: FilePathOptions): Promise<{ content: string }> {
    this._refuse();
  }

  async getPacksDirectory(): Promise<{ path: string }> {
    this._refuse();
  }

  async preparePackMediaFile(options: { resourcePath: string }): Promise<{ filePath: string }> {
    this._refuseLogged("preparePackMediaFile", options);
  }

  async deleteFile(_options: FilePathOptions): Promise<{ success: boolean }> {
    this._refuse();
  }

  async initTapTapSdk(_options: { options: TapTapSdkOptions }): Promise<TapTapSdkResult> {
    // The options hold the client token, which is never logged.
    this._refuseLogged("initTapTapSdk");
  }

  async taptapLogin(options: { scopes: string[] }): Promise<TapTapSdkResult> {
    this._refuseLogged("taptapLogin", options);
  }

  async taptapLogout(): Promise<void> {
    this._refuseLogged("taptapLogout");
  }

  async getTapTapAccount(): Promise<{ account?: TapTapAccount | null }> {
    this._refuseLogged("getTapTapAccount");
  }

  async unlockTapTapAchievement(options: { achievementId: string }): Promise<void> {
    this._refuseLogged("unlockTapTapAchievement", options);
  }
}
