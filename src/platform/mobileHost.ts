import { App, type AppInfo } from "@capacitor/app";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import { DownloadTask, KelvaDownloader, type Downloader, type DownloadTaskOptions } from "./downloader";
import { Kelva, type KelvaEvents, type KelvaHandle } from "./kelva";
import { nativeHttp, type NativeHttp } from "@/core/nativeHttp";

export type { AppInfo };
export type { NativeHttp, NativeHttpRequest, NativeHttpResponse } from "@/core/nativeHttp";
export type * from "./downloader";
export { DownloadTask, KelvaDownloader } from "./downloader";

export type ActivityState = KelvaEvents["activityStateChanged"];

/** What the mobile host offers besides the `Kelva` plugin. Tests hand in a recording fake of this shape. */
export interface MobileHost {
  /** The application's name, id, build and version as the host knows them. */
  getAppInfo(): Promise<AppInfo>;
  /** HTTP sent from the native side, outside the web view's origin rules. */
  nativeHttp: NativeHttp;
  /** Turns a local file path into a URL the web view may load. */
  convertFileSrc(filePath: string): string;
  /** Android: the application left or returned to the foreground. Removing the handle ends the subscription. */
  onActivityStateChanged(listener: (state: ActivityState) => void): Promise<PluginListenerHandle>;
  /** A resumable, SHA-512-verified download of one file (see `DownloadTask`). */
  createDownloadTask(options: DownloadTaskOptions): DownloadTask;
}

export interface MobileHostParts {
  kelva: KelvaHandle;
  downloader: Downloader;
  nativeHttp: NativeHttp;
  getAppInfo: () => Promise<AppInfo>;
  convertFileSrc: (filePath: string) => string;
}

export function createMobileHost(parts: MobileHostParts): MobileHost {
  return {
    getAppInfo: () => parts.getAppInfo(),
    nativeHttp: parts.nativeHttp,
    convertFileSrc: (filePath) => parts.convertFileSrc(filePath),
    onActivityStateChanged: (listener) => parts.kelva.addListener("activityStateChanged", listener),
    createDownloadTask: (options) => new DownloadTask(options, parts.downloader),
  };
}

export const mobileHost: MobileHost = createMobileHost({
  kelva: Kelva,
  downloader: KelvaDownloader,
  nativeHttp,
  getAppInfo: () => App.getInfo(),
  convertFileSrc: (filePath) => Capacitor.convertFileSrc(filePath),
});
