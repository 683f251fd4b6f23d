export interface EnvironmentConfig {
  id: string;
  server: { api_base_url: string };
  crash_reporter?: { endpoint: string; trace_targets: string[] };
  platform: string;
  taptap: { client_id: string; client_token: string };
}

/** Build settings that are not part of the environment record. */
export interface BuildSettings {
  packCdnBase: string;
  privacyUrl: string;
  accountDeletionUrl: string;
  appleClientId: string;
  appleRedirectUrl: string;
  /** Trace every request and record every session for the crash reporter: test builds, whose reports are read back. */
  crashSampleEverything: boolean;
}

export const APP_VERSION = "1.3.5";

type EnvSource = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

function splitList(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function trimSlash(url: string | undefined): string {
  return (url ?? "").replace(/\/+$/, "");
}

/** Reads the environment record from the build's settings (Vite mode files and the shell). */
export function loadEnvironment(source: EnvSource = import.meta.env): EnvironmentConfig {
  const endpoint = source.VITE_CRASH_ENDPOINT ?? "";
  return {
    id: source.VITE_ENV_ID || "production",
    server: { api_base_url: trimSlash(source.VITE_API_BASE_URL) },
    crash_reporter: endpoint ? { endpoint, trace_targets: splitList(source.VITE_CRASH_TRACE_TARGETS) } : undefined,
    platform: source.VITE_PLATFORM ?? "",
    taptap: {
      client_id: source.VITE_TAPTAP_CLIENT_ID ?? "",
      client_token: source.VITE_TAPTAP_CLIENT_TOKEN ?? "",
    },
  };
}

export function loadBuildSettings(source: EnvSource = import.meta.env): BuildSettings {
  return {
    packCdnBase: trimSlash(source.VITE_PACK_CDN_BASE),
    privacyUrl: source.VITE_PRIVACY_URL ?? "",
    accountDeletionUrl: source.VITE_ACCOUNT_DELETION_URL ?? "",
    appleClientId: source.VITE_APPLE_CLIENT_ID ?? "",
    appleRedirectUrl: source.VITE_APPLE_REDIRECT_URL ?? "",
    crashSampleEverything: source.VITE_CRASH_SAMPLE_EVERYTHING === "1",
  };
}

export const isDesktop = (env: EnvironmentConfig): boolean => env.platform === "steam" || env.platform === "taptap-pc";
export const isSteam = (env: EnvironmentConfig): boolean => env.platform === "steam";
export const isTapTapPc = (env: EnvironmentConfig): boolean => env.platform === "taptap-pc";
export const isAndroid = (env: EnvironmentConfig): boolean => env.platform === "android";
export const isIos = (env: EnvironmentConfig): boolean => env.platform === "ios";

const EXCLUDED_BEFORE_SAFARI = /(android|chrome|chromium|crios|fxios|edg|opr).*safari/i;

/** Whether this is Apple's WebKit, where overlay clips must be HEVC "mov" instead of "webm". */
export function isAppleWebKit(nav: Pick<Navigator, "userAgent" | "platform" | "maxTouchPoints"> = navigator): boolean {
  const ua = nav.userAgent;
  if (/ipad|iphone|ipod/i.test(ua)) return true;
  if (nav.platform === "MacIntel" && nav.maxTouchPoints > 1) return true;
  return /safari/i.test(ua) && !EXCLUDED_BEFORE_SAFARI.test(ua);
}
