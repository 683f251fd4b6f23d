// The crash-reporting library, loaded only by builds that report crashes; the desktop variant adds session
// replay and console capture in a module of its own, so that the mobile builds never load them.
import * as Sentry from "@sentry/vue";
import type { App } from "vue";
import type { Router } from "vue-router";
import type { CrashReporterOptions } from "./crashReporter";

export { createSentryPiniaPlugin, getFeedback, setExtra, setTag, setUser } from "@sentry/vue";

/**
 * The hooks through which every event, span and breadcrumb passes on its way out. Spans are streamed
 * (`traceLifecycle` "stream"), which sends no transactions: `beforeSendSpan` is where they are redacted.
 */
export function redactionHooks(options: CrashReporterOptions) {
  return {
    traceLifecycle: "stream" as const,
    beforeSend: <E>(event: E, hint: Sentry.EventHint) => options.redact(event, hint),
    beforeSendSpan: <S>(span: S) => options.redact(span),
    beforeBreadcrumb: <B>(breadcrumb: B) => options.redact(breadcrumb),
  };
}

/** The browser variant, for the mobile hosts. */
export function initBrowser(app: App, router: Router, options: CrashReporterOptions): void {
  Sentry.init({
    app,
    dsn: options.dsn,
    environment: options.environment,
    debug: false,
    attachStacktrace: true,
    tracesSampleRate: options.sampleRates.traces,
    tracePropagationTargets: options.tracePropagationTargets,
    integrations: [Sentry.browserTracingIntegration({ router }), Sentry.feedbackIntegration(options.feedback)],
    ...redactionHooks(options),
  });
}
