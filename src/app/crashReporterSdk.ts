// The crash-reporting library, loaded only by builds that report crashes; the desktop variant adds session
// replay and console capture in a module of its own, so that the mobile builds never load them.
import * as Sentry from "@sentry/vue";
import type { App } from "vue";
import type { Router } from "vue-router";
import type { CrashReporterOptions } from "./crashReporter";

export { createSentryPiniaPlugin, getFeedback, setExtra, setTag, setUser } from "@sentry/vue";

/** The hooks through which every event, transaction and breadcrumb passes on its way out. */
export function redactionHooks(options: CrashReporterOptions) {
  return {
    beforeSend: <E>(event: E, hint: Sentry.EventHint) => options.redact(event, hint),
    beforeSendTransaction: <E>(event: E, hint: Sentry.EventHint) => options.redact(event, hint),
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
    tracesSampleRate: 0.0001,
    tracePropagationTargets: options.tracePropagationTargets,
    integrations: [Sentry.browserTracingIntegration({ router }), Sentry.feedbackIntegration(options.feedback)],
    ...redactionHooks(options),
  });
}
