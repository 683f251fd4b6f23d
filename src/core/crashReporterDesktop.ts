// The desktop variant of the crash reporter: the browser library with session replay, console capture and
// component tracking, which only the desktop shell's builds load.
import * as Sentry from "@sentry/vue";
import type { App } from "vue";
import type { Router } from "vue-router";
import type { CrashReporterOptions } from "./crashReporter";
import { redactionHooks } from "./crashReporterSdk";

export { createSentryPiniaPlugin, getFeedback, setExtra, setTag, setUser } from "./crashReporterSdk";

/**
 * What a replay may show, in every environment: no text, no input, no media, no request or response
 * bodies or headers. The recording hook sees only the library's own events (breadcrumbs, performance
 * spans with their request addresses); the page's content never reaches it, so the page is masked here.
 */
function replayOptions(options: CrashReporterOptions) {
  return {
    maskAllText: true,
    maskAllInputs: true,
    blockAllMedia: true,
    networkDetailAllowUrls: [],
    networkCaptureBodies: false,
    networkRequestHeaders: [],
    networkResponseHeaders: [],
    beforeAddRecordingEvent: <E>(event: E) => options.redact(event),
  };
}

export function initDesktop(app: App, router: Router, options: CrashReporterOptions): void {
  Sentry.init({
    app,
    dsn: options.dsn,
    tracesSampleRate: options.sampleRates.traces,
    replaysSessionSampleRate: options.sampleRates.replaysSession,
    replaysOnErrorSampleRate: options.sampleRates.replaysOnError,
    attachStacktrace: true,
    tracePropagationTargets: options.tracePropagationTargets,
    debug: false,
    integrations: [
      Sentry.captureConsoleIntegration({ levels: ["error", "warn", "assert"] }),
      Sentry.replayIntegration(replayOptions(options)),
      Sentry.feedbackIntegration(options.feedback),
      Sentry.vueIntegration({ tracingOptions: { trackComponents: true } }),
      Sentry.browserTracingIntegration({ router }),
    ],
    ...redactionHooks(options),
  });
  // A replay's own event (the pages it visited, the request) passes no `beforeSend`; it is redacted here.
  Sentry.addEventProcessor((event) => (event.type === "replay_event" ? options.redact(event) : event));
}
