import type { PiniaPlugin } from "pinia";
import type { App } from "vue";
import type { Router } from "vue-router";
import type * as ReporterModule from "./crashReporterSdk";
import { isAndroid, isDesktop, isIos, loadBuildSettings, type EnvironmentConfig } from "./environment";
import { reportedState } from "./reportedState";
import { redactReport, redactReportText, rememberSecret } from "./secrets";

/** Which reporter the crash-report operations address; "none" while crash reporting is off. */
type CrashReporterVariant = "desktop" | "browser" | "none";

let variant: CrashReporterVariant = "none";
/** What both variants' modules offer once loaded; null until a reporter was loaded. */
let reporter: Pick<typeof ReporterModule, "setTag" | "setUser" | "setExtra" | "getFeedback" | "createSentryPiniaPlugin"> | null =
  null;

/** The part of a signed-in user that crash reports may carry. */
export interface CrashUser {
  track_id: string;
}

const FEEDBACK_OPTIONS = { autoInject: false, colorScheme: "system", showBranding: false } as const;

/** A file the reporter attaches to an event (the stores' state, for one). */
interface Attachment {
  data: string | Uint8Array;
}

/** How much of the traffic is traced and recorded. */
export interface CrashSampleRates {
  traces: number;
  replaysSession: number;
  replaysOnError: number;
}

const SAMPLE_RATES: CrashSampleRates = { traces: 0.0001, replaysSession: 0.00001, replaysOnError: 0.001 };
/** For test builds, whose reports are read back whole. */
const SAMPLE_EVERYTHING: CrashSampleRates = { traces: 1, replaysSession: 1, replaysOnError: 1 };

/** The settings both variants are started with. */
export interface CrashReporterOptions {
  dsn: string;
  environment: string;
  tracePropagationTargets: string[];
  sampleRates: CrashSampleRates;
  feedback: typeof FEEDBACK_OPTIONS;
  /**
   * Takes every known secret and the values of address parameters out of whatever the reporter is about to
   * send (events, spans, breadcrumbs, replay recording events), attachments included.
   */
  redact: <T>(item: T, hint?: { attachments?: Attachment[] }) => T;
}

export function isCrashReportingEnabled(env: EnvironmentConfig): boolean {
  return Boolean(env.crash_reporter?.endpoint);
}

function redactAttachment(attachment: Attachment): Attachment {
  if (typeof attachment.data === "string") return { ...attachment, data: redactReportText(attachment.data) };
  const text = new TextDecoder("utf-8", { fatal: false }).decode(attachment.data);
  return { ...attachment, data: new TextEncoder().encode(redactReportText(text)) };
}

function redactOutgoing<T>(item: T, hint?: { attachments?: Attachment[] }): T {
  if (hint?.attachments) hint.attachments = hint.attachments.map(redactAttachment);
  return redactReport(item);
}

function reporterOptions(env: EnvironmentConfig, dsn: string, sampleEverything: boolean): CrashReporterOptions {
  return {
    dsn,
    environment: env.id,
    tracePropagationTargets: ["localhost", ...(env.crash_reporter?.trace_targets ?? [])],
    sampleRates: sampleEverything ? SAMPLE_EVERYTHING : SAMPLE_RATES,
    feedback: FEEDBACK_OPTIONS,
    redact: redactOutgoing,
  };
}

/**
 * Selects and starts the crash reporter for this build. Without an endpoint nothing is loaded or started
 * and the crash-report operations below do nothing; a plain-browser build starts no reporter but keeps
 * its tags. The reporting library is loaded here, so builds without an endpoint never fetch it, and only
 * the desktop variant loads session replay.
 */
export async function setupCrashReporter(
  app: App,
  router: Router,
  env: EnvironmentConfig,
  sampleEverything = loadBuildSettings().crashSampleEverything,
): Promise<void> {
  const dsn = env.crash_reporter?.endpoint ?? "";
  if (!dsn) {
    variant = "none";
    reporter = null;
    return;
  }
  // The client token goes to the TapTap SDK and nowhere else, whichever way a failure carries it.
  rememberSecret(env.taptap.client_token);
  if (isDesktop(env)) {
    const desktop = await import("./crashReporterDesktop");
    desktop.initDesktop(app, router, reporterOptions(env, dsn, sampleEverything));
    reporter = desktop;
    variant = "desktop";
  } else {
    const browser = await import("./crashReporterSdk");
    if (isAndroid(env) || isIos(env)) browser.initBrowser(app, router, reporterOptions(env, dsn, sampleEverything));
    reporter = browser;
    variant = "browser";
  }
  setCrashTag("platform", env.platform);
  setCrashTag("server_config", env.id);
}

/**
 * The store-container integration that attaches store changes to reports; none while reporting is off.
 * Reports carry only the state fields meant for them, never the user's record or account.
 */
export function crashReporterStorePlugin(env: EnvironmentConfig): PiniaPlugin | undefined {
  if (!isCrashReportingEnabled(env) || !reporter) return undefined;
  // The reporter declares its own narrower view of a store plugin's context.
  return reporter.createSentryPiniaPlugin({ stateTransformer: reportedState }) as unknown as PiniaPlugin;
}

export function setCrashTag(name: string, value: string): void {
  if (variant !== "none") reporter?.setTag(name, value);
}

export function setCrashUser(user: CrashUser | null): void {
  if (variant !== "none") reporter?.setUser(user ? { id: user.track_id } : null);
}

export function setCrashExtra(name: string, value: unknown): void {
  if (variant !== "none") reporter?.setExtra(name, value);
}

/** Shows the crash reporter's feedback form; nothing happens when no reporter with a form was started. */
export async function openFeedbackForm(): Promise<void> {
  if (variant === "none") return;
  const feedback = reporter?.getFeedback();
  if (!feedback) return;
  const form = await feedback.createForm();
  form.appendToDom();
  form.open();
}
