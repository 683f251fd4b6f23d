import * as Sentry from "@sentry/vue";
import type { PiniaPlugin } from "pinia";
import type { App } from "vue";
import type { Router } from "vue-router";
import { isAndroid, isDesktop, isIos, type EnvironmentConfig } from "./environment";

/** Which reporter the crash-report operations address; "none" while crash reporting is off. */
type CrashReporterVariant = "desktop" | "browser" | "none";

let variant: CrashReporterVariant = "none";

/** The part of a signed-in user that crash reports may carry. */
export interface CrashUser {
  track_id: string;
}

const FEEDBACK_OPTIONS = { autoInject: false, colorScheme: "system", showBranding: false } as const;

export function isCrashReportingEnabled(env: EnvironmentConfig): boolean {
  return Boolean(env.crash_reporter?.endpoint);
}

function tracePropagationTargets(env: EnvironmentConfig): string[] {
  return ["localhost", ...(env.crash_reporter?.trace_targets ?? [])];
}

function initDesktop(app: App, router: Router, env: EnvironmentConfig, dsn: string): void {
  // Development builds record replays in the clear so that a reproduced fault can be read back.
  const maskReplay = env.id !== "localhost";
  Sentry.init({
    app,
    dsn,
    tracesSampleRate: 0.0001,
    replaysSessionSampleRate: 0.00001,
    replaysOnErrorSampleRate: 0.001,
    attachStacktrace: true,
    tracePropagationTargets: tracePropagationTargets(env),
    debug: false,
    integrations: [
      Sentry.captureConsoleIntegration({ levels: ["error", "warn", "assert"] }),
      Sentry.replayIntegration({ maskAllText: maskReplay, blockAllMedia: maskReplay }),
      Sentry.feedbackIntegration(FEEDBACK_OPTIONS),
      Sentry.vueIntegration({ tracingOptions: { trackComponents: true } }),
      Sentry.browserTracingIntegration({ router }),
    ],
  });
}

function initBrowser(app: App, router: Router, env: EnvironmentConfig, dsn: string): void {
  Sentry.init({
    app,
    dsn,
    environment: env.id,
    debug: false,
    attachStacktrace: true,
    tracesSampleRate: 0.0001,
    tracePropagationTargets: tracePropagationTargets(env),
    integrations: [Sentry.browserTracingIntegration({ router }), Sentry.feedbackIntegration(FEEDBACK_OPTIONS)],
  });
}

/**
 * Selects and starts the crash reporter for this build. Without an endpoint nothing is started and the
 * crash-report operations below do nothing; a plain-browser build starts no reporter but keeps its tags.
 */
export function setupCrashReporter(app: App, router: Router, env: EnvironmentConfig): void {
  const dsn = env.crash_reporter?.endpoint ?? "";
  if (!dsn) {
    variant = "none";
    return;
  }
  variant = isDesktop(env) ? "desktop" : "browser";
  if (variant === "desktop") initDesktop(app, router, env, dsn);
  else if (isAndroid(env) || isIos(env)) initBrowser(app, router, env, dsn);
  setCrashTag("platform", env.platform);
  setCrashTag("server_config", env.id);
}

/** The store-container integration that attaches store changes to reports; none while reporting is off. */
export function crashReporterStorePlugin(env: EnvironmentConfig): PiniaPlugin | undefined {
  if (!isCrashReportingEnabled(env)) return undefined;
  // The reporter declares its own narrower view of a store plugin's context.
  return Sentry.createSentryPiniaPlugin() as unknown as PiniaPlugin;
}

export function setCrashTag(name: string, value: string): void {
  if (variant !== "none") Sentry.setTag(name, value);
}

export function setCrashUser(user: CrashUser | null): void {
  if (variant !== "none") Sentry.setUser(user ? { id: user.track_id } : null);
}

export function setCrashExtra(name: string, value: unknown): void {
  if (variant !== "none") Sentry.setExtra(name, value);
}

/** Shows the crash reporter's feedback form; nothing happens when no reporter with a form was started. */
export async function openFeedbackForm(): Promise<void> {
  if (variant === "none") return;
  const feedback = Sentry.getFeedback();
  if (!feedback) return;
  const form = await feedback.createForm();
  form.appendToDom();
  form.open();
}
