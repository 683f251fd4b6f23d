// The desktop variant of the crash reporter: the browser library with session replay, console capture and
// component tracking, which only the desktop shell's builds load.
import * as Sentry from "@sentry/vue";
import type { App } from "vue";
import type { Router } from "vue-router";
import type { CrashReporterOptions } from "./crashReporter";
import { redactionHooks } from "./crashReporterSdk";

export { createSentryPiniaPlugin, getFeedback, setExtra, setTag, setUser } from "./crashReporterSdk";

export function initDesktop(app: App, router: Router, options: CrashReporterOptions): void {
  // Development builds record replays in the clear so that a reproduced fault can be read back.
  const maskReplay = options.environment !== "localhost";
  Sentry.init({
    app,
    dsn: options.dsn,
    tracesSampleRate: 0.0001,
    replaysSessionSampleRate: 0.00001,
    replaysOnErrorSampleRate: 0.001,
    attachStacktrace: true,
    tracePropagationTargets: options.tracePropagationTargets,
    debug: false,
    integrations: [
      Sentry.captureConsoleIntegration({ levels: ["error", "warn", "assert"] }),
      Sentry.replayIntegration({
        maskAllText: maskReplay,
        blockAllMedia: maskReplay,
        beforeAddRecordingEvent: (event) => options.redact(event),
      }),
      Sentry.feedbackIntegration(options.feedback),
      Sentry.vueIntegration({ tracingOptions: { trackComponents: true } }),
      Sentry.browserTracingIntegration({ router }),
    ],
    ...redactionHooks(options),
  });
}
