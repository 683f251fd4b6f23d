import { isAndroid, isTapTapPc, type EnvironmentConfig } from "@/core/environment";
import { desktopBridge, desktopBridgeGroup, type DesktopBridge, type TapTapPcAuthorizeAnswer } from "./ipc";
import { Kelva, type KelvaHandle } from "./kelva";
import { mobileHost, type AppInfo } from "./mobileHost";
import { NOT_IMPLEMENTED } from "./notImplemented";
import { hostEnvironment, resourceUrl, subtitlePath } from "./resources";
import { sdkErrorFromRecord, toTapTapSdkError } from "./sdkErrors";

export { NOT_IMPLEMENTED };

declare module "@/core/globalsStore" {
  interface GlobalServices {
    /** The host layer of the run. */
    hal: Hal;
  }
}

/**
 * Everything that differs between the hosts the client runs in. One instance lives for the whole run,
 * created by the `globals` store: a `DesktopHal` in the desktop shell, a `MobileHal` everywhere else.
 * The four URL operations answer at once; everything else is asynchronous.
 */
export interface Hal {
  /** Tells the host that the interface is ready to be shown. */
  uiSignalReady(): Promise<void>;
  uiOpenExternal(url: string): Promise<void>;
  uiCloseWindow(): Promise<void>;
  uiHideWindow(): Promise<void>;
  setScreenSleepPrevented(prevented: boolean): Promise<void>;
  /** A Steam session ticket for the web API; empty when the shell could not get one. */
  steamGetAuthTicketForWebApi(): Promise<string>;
  /** Fails with a `TapTapSdkError` when the SDK refuses; otherwise the shell's answer as it came, which may be none. */
  taptapPcAuthorize(scopes: string[]): Promise<TapTapPcAuthorizeAnswer | null | undefined>;
  localeGetPreferences(): Promise<unknown>;
  achievementIsActivated(name: string): Promise<boolean>;
  activateAchievement(name: string): Promise<void>;
  subtitle(videoId: string, locale: string): string;
  characterPortrait(characterId: string, locale: string): string;
  characterCarouselImage(characterId: string, locale: string): string;
  vrVideo(id: string, locale: string): string;
  uiGetName(): Promise<string>;
  uiGetVersion(): Promise<string>;
}

/** TapTap's id of each achievement, by the achievement's name. Only the Android host unlocks through it. */
export const tapTapAchievementIds: ReadonlyMap<string, string> = new Map([
  ["大风起", "DAFENGQI"],
  ["大争之世", "DAZHENGZHISHI"],
  ["圣心难测", "SHENGXINNANCE"],
  ["足智多谋", "ZUZHIDUOMOU"],
  ["雨打萍", "YUDAPING"],
  ["天命所归", "TIANMINGSUOGUI"],
  ["硬骨头", "YINGGUTOU"],
  ["勇于直言", "YONGYUZHIYAN"],
  ["蛟入海", "JIAORUHAI"],
  ["礼重情也重", "LIZHONGQINGYEZHONG"],
  ["武道高人", "WUDAOGAOREN"],
  ["潜龙入海", "QIANLONGRUHAI"],
  ["体面", "TIMIAN"],
  ["拭锋刀", "SHIFENGDAO"],
  ["将计就计", "JIANGJIJIUJI"],
  ["宣舞帝", "XUANWUDI"],
  ["破山缺", "POSHANQUE"],
  ["捧哏大师", "PENGGENGDASHI"],
  ["人心凉薄", "RENXINLIANGBO"],
  ["奋死", "FENSI"],
  ["破而后生", "POERHOUSHENG"],
  ["问天命", "WENTIANMING"],
  ["有所为，有所不为", "YOUSUOWEIYOUSUOBUWEI"],
  ["南北之间", "NANBEIZHIJIAN"],
  ["宣炀帝", "XUANYANGDI"],
  ["应天受命", "YINGTIANSHOUMING"],
  ["太平志", "TAIPINGZHI"],
  ["宣幽帝", "XUANYOUDI"],
  ["宣纵帝", "XUANZONGDI"],
  ["疑人不用", "YIRENBUYONG"],
  ["宣废帝", "XUANFEIDI"],
  ["宣殇帝", "XUANSHANGDI"],
  ["隆武变法", "LONGWUBIANFA"],
  ["浔阳出塞", "XUNYANGCHUSAI"],
  ["雨露均沾", "YULUJUNZHAN"],
  ["九州同", "JIUZHOUTONG"],
  ["宣怀帝", "XUANHUAIDI"],
  ["宣哀帝", "XUANAIDI"],
  ["宣康帝", "XUANKANGDI"],
  ["宣庄帝", "XUANZHUANGDI"],
  ["宣明帝", "XUANMINGDI"],
  ["宣景帝", "XUANJINGDI"],
  ["宣成帝", "XUANCHENGDI"],
  ["宣文帝", "XUANWENDI"],
  ["宣光武帝", "XUANGUANGWUDI"],
  ["宣昭帝", "XUANZHAODI"],
  ["燕难归", "YANNANGUI"],
  ["千帆过尽", "QIANFANGUOJIN"],
]);

const portraitPath = (characterId: string) => `common_neutral/characters/portrait/${characterId}.png`;
const carouselPath = (characterId: string) => `common_neutral/characters/carousel/${characterId}.png`;

export interface MobileHalParts {
  environment: EnvironmentConfig;
  kelva: KelvaHandle;
  getAppInfo: () => Promise<AppInfo>;
}

/** The mobile hosts (Android, iOS) and the plain browser. */
export class MobileHal implements Hal {
  private readonly _environment: EnvironmentConfig;
  private readonly _kelva: KelvaHandle;
  private readonly _getAppInfo: () => Promise<AppInfo>;
  /** The host's application information does not change while the client runs: asked once, when first needed. */
  private _appInfo: Promise<AppInfo> | null = null;

  constructor(parts: Partial<MobileHalParts> = {}) {
    this._environment = parts.environment ?? hostEnvironment();
    this._kelva = parts.kelva ?? Kelva;
    this._getAppInfo = parts.getAppInfo ?? (() => mobileHost.getAppInfo());
  }

  private _appInformation(): Promise<AppInfo> {
    this._appInfo ??= this._getAppInfo().catch((error: unknown) => {
      // A failed answer is not kept: a later question asks the host again.
      this._appInfo = null;
      throw error;
    });
    return this._appInfo;
  }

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

  async setScreenSleepPrevented(prevented: boolean): Promise<void> {
    await this._kelva.setScreenSleepDisabled({ disabled: prevented });
  }

  async steamGetAuthTicketForWebApi(): Promise<string> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async taptapPcAuthorize(_scopes: string[]): Promise<TapTapPcAuthorizeAnswer | null | undefined> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async localeGetPreferences(): Promise<unknown> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async achievementIsActivated(_name: string): Promise<boolean> {
    return false;
  }

  /** Only the Android host has platform achievements (TapTap's); iOS and the browser have none. */
  async activateAchievement(name: string): Promise<void> {
    if (!isAndroid(this._environment)) return;
    const achievementId = tapTapAchievementIds.get(name);
    if (achievementId === undefined) {
      console.warn(`No TapTap achievement id for "${name}"`);
      return;
    }
    await this._kelva.unlockTapTapAchievement({ achievementId });
  }

  subtitle(_videoId: string, _locale: string): string {
    throw new Error(NOT_IMPLEMENTED);
  }

  characterPortrait(characterId: string, _locale: string): string {
    return resourceUrl(portraitPath(characterId), this._environment);
  }

  characterCarouselImage(characterId: string, _locale: string): string {
    return resourceUrl(carouselPath(characterId), this._environment);
  }

  vrVideo(_id: string, _locale: string): string {
    throw new Error(NOT_IMPLEMENTED);
  }

  async uiGetName(): Promise<string> {
    return (await this._appInformation()).name;
  }

  async uiGetVersion(): Promise<string> {
    return (await this._appInformation()).version;
  }
}

export interface DesktopHalParts {
  environment: EnvironmentConfig;
  /** Read on every call: the shell may inject its bridge after the client's modules load. */
  bridge: () => DesktopBridge;
}

/** The desktop shell (Steam and TapTap for PC builds), reached through its `ipc` bridge. */
export class DesktopHal implements Hal {
  private readonly _environment: EnvironmentConfig;
  private readonly _bridge: () => DesktopBridge;

  constructor(parts: Partial<DesktopHalParts> = {}) {
    this._environment = parts.environment ?? hostEnvironment();
    this._bridge = parts.bridge ?? desktopBridge;
  }

  private _steam() {
    return desktopBridgeGroup("steam", this._bridge());
  }

  private _taptapPc() {
    return desktopBridgeGroup("taptapPc", this._bridge());
  }

  async uiSignalReady(): Promise<void> {
    return await this._bridge().ui.signalReady();
  }

  async uiOpenExternal(url: string): Promise<void> {
    return await this._bridge().ui.openExternal(url);
  }

  async uiCloseWindow(): Promise<void> {
    return await this._bridge().ui.closeWindow();
  }

  async uiHideWindow(): Promise<void> {
    return await this._bridge().ui.hideWindow();
  }

  /** The shell keeps the screen on by itself. */
  async setScreenSleepPrevented(_prevented: boolean): Promise<void> {}

  async steamGetAuthTicketForWebApi(): Promise<string> {
    return await this._steam().getAuthTicketForWebApi();
  }

  async taptapPcAuthorize(scopes: string[]): Promise<TapTapPcAuthorizeAnswer | null | undefined> {
    // A shell that answers nothing has no error to raise; the caller then finds no token in it.
    const answer: TapTapPcAuthorizeAnswer | null | undefined = await this._taptapPc().authorize(scopes);
    if (answer?.error !== undefined && answer.error !== null) {
      throw sdkErrorFromRecord(answer.error, { kind: "authorize", operation: "user.authorize" });
    }
    return answer;
  }

  async localeGetPreferences(): Promise<unknown> {
    return await this._bridge().ui.localeGetPreferences();
  }

  async achievementIsActivated(name: string): Promise<boolean> {
    const group = isTapTapPc(this._environment) ? this._taptapPc() : this._steam();
    return await group.achievementIsActivated(name);
  }

  async activateAchievement(name: string): Promise<void> {
    if (!isTapTapPc(this._environment)) {
      await this._steam().activateAchievement(name);
      return;
    }
    try {
      await this._taptapPc().activateAchievement(name);
    } catch (error) {
      throw toTapTapSdkError(error, { kind: "sdk", operation: "achievement.unlock" });
    }
  }

  subtitle(videoId: string, locale: string): string {
    return resourceUrl(subtitlePath(videoId, locale), this._environment);
  }

  characterPortrait(characterId: string, _locale: string): string {
    return resourceUrl(portraitPath(characterId), this._environment);
  }

  characterCarouselImage(characterId: string, _locale: string): string {
    return resourceUrl(carouselPath(characterId), this._environment);
  }

  vrVideo(id: string, _locale: string): string {
    return resourceUrl(`common_neutral/vr/${id}.mp4`, this._environment);
  }

  async uiGetName(): Promise<string> {
    return await this._bridge().ui.getName();
  }

  async uiGetVersion(): Promise<string> {
    return await this._bridge().ui.getVersion();
  }
}
