/*
 * Checks which reporter starts on which platform, what the crash-report operations send and what
 * is taken out of a report before it leaves. The reporting library is replaced by a recorder that
 * logs its calls in order and hands back the options it was given, so a test can read the settings
 * or call the hooks inside them directly. The reporter keeps its chosen variant and its secrets in
 * module state, so a test starts it through setupCrashReporter before using any operation.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "vue";
import type { Router } from "vue-router";
import type { EnvironmentConfig } from "./environment";

const sentry = vi.hoisted(() => {
  const calls: Array<[string, ...unknown[]]> = [];
  // Stands for an integration factory: the name and options it returns land in the init call's
  // list, where integrationOptions finds them.
  const integration =
    (name: string) =>
    (options?: unknown): { name: string; options: unknown } => ({ name, options });
  const form = {
    appendToDom: () => calls.push(["form.appendToDom"]),
    open: () => calls.push(["form.open"]),
  };
  return {
    calls,
    feedbackAvailable: true,
    module: {
      init: (options: unknown) => calls.push(["init", options]),
      setTag: (name: string, value: unknown) => calls.push(["setTag", name, value]),
      setUser: (user: unknown) => calls.push(["setUser", user]),
      setExtra: (name: string, value: unknown) => calls.push(["setExtra", name, value]),
      captureConsoleIntegration: integration("captureConsole"),
      replayIntegration: integration("replay"),
      feedbackIntegration: integration("feedback"),
      vueIntegration: integration("vue"),
      browserTracingIntegration: integration("browserTracing"),
      createSentryPiniaPlugin: (options: unknown) => ({ plugin: "pinia", options }),
      // The wide return type lets a test swap in a version that offers a form.
      getFeedback: () => undefined as undefined | { createForm: () => Promise<typeof form> },
    },
    form,
  };
});

// Whichever variant gets loaded, its library calls end in the same recorder.
vi.mock("@sentry/vue", () => sentry.module);

const { forgetSecrets, rememberSecret } = await import("./secrets");
const {
  crashReporterStorePlugin,
  openFeedbackForm,
  setCrashExtra,
  setCrashTag,
  setCrashUser,
  setupCrashReporter,
} = await import("./crashReporter");

/**
 * The reporter only passes the app and the router on, so named dummies are enough to recognise
 * them in the options.
 */
const app = { name: "app" } as unknown as App;
const router = { name: "router" } as unknown as Router;

/**
 * An empty endpoint leaves out the whole crash_reporter section. It has to be passed as "", since
 * undefined would bring the default endpoint back.
 */
function environment(platform: string, id = "production", endpoint = "https://key@crash.test/1"): EnvironmentConfig {
  return {
    id,
    platform,
    server: { api_base_url: "https://api.test" },
    crash_reporter: endpoint ? { endpoint, trace_targets: ["api.test"] } : undefined,
    taptap: { client_id: "taptapclient000001", client_token: "ClientToken0123456789abcdefghijklmnopqrst" },
  };
}

/**
 * Throwing here names the real cause when no reporter started, instead of a failure on reading
 * undefined.
 */
function initOptions(): Record<string, unknown> {
  const init = sentry.calls.find(([name]) => name === "init");
  if (!init) throw new Error("the reporter was not initialised");
  return init[1] as Record<string, unknown>;
}

/**
 * The result is undefined both for an integration that is absent and for one created without
 * options.
 */
function integrationOptions(name: string): unknown {
  const list = initOptions().integrations as Array<{ name: string; options: unknown }>;
  return list.find((entry) => entry.name === name)?.options;
}

// Setup remembers the client token in module state, so secrets are forgotten between tests. The
// variant is not reset here; the next setup call overwrites it.
beforeEach(() => {
  forgetSecrets();
  sentry.calls.length = 0;
  sentry.module.getFeedback = () => undefined;
});

describe("setupCrashReporter", () => {
  it("starts the desktop reporter with its sample rates, console capture and masked replay", async () => {
    await setupCrashReporter(app, router, environment("steam"));
    // The integrations and hooks are also among the options, but this partial match leaves them to
    // separate checks. "localhost" comes first among the trace targets, ahead of the environment's
    // own.
    expect(initOptions()).toMatchObject({
      app,
      dsn: "https://key@crash.test/1",
      tracesSampleRate: 0.0001,
      replaysSessionSampleRate: 0.00001,
      replaysOnErrorSampleRate: 0.001,
      attachStacktrace: true,
      tracePropagationTargets: ["localhost", "api.test"],
      debug: false,
    });
    expect(integrationOptions("captureConsole")).toEqual({ levels: ["error", "warn", "assert"] });
    expect(integrationOptions("replay")).toMatchObject({ maskAllText: true, blockAllMedia: true });
    expect(integrationOptions("feedback")).toEqual({ autoInject: false, colorScheme: "system", showBranding: false });
    expect(integrationOptions("vue")).toEqual({ tracingOptions: { trackComponents: true } });
    expect(integrationOptions("browserTracing")).toEqual({ router });
    // The tags go out only after a variant is chosen, because setCrashTag drops them while it is
    // "none".
    expect(sentry.calls.filter(([name]) => name === "setTag")).toEqual([
      ["setTag", "platform", "steam"],
      ["setTag", "server_config", "production"],
    ]);
  });

  it("records desktop replays unmasked in the localhost configuration", async () => {
    await setupCrashReporter(app, router, environment("taptap-pc", "localhost"));
    // Both conditions matter: a desktop platform for replay to exist, and the "localhost" id for
    // it to be unmasked.
    expect(integrationOptions("replay")).toMatchObject({ maskAllText: false, blockAllMedia: false });
  });

  it.each(["android", "ios"])("starts the browser reporter on %s with the environment's name", async (platform) => {
    await setupCrashReporter(app, router, environment(platform, "staging"));
    expect(initOptions()).toMatchObject({
      dsn: "https://key@crash.test/1",
      environment: "staging",
      debug: false,
      attachStacktrace: true,
      tracesSampleRate: 0.0001,
      tracePropagationTargets: ["localhost", "api.test"],
    });
    expect(integrationOptions("browserTracing")).toEqual({ router });
    expect(integrationOptions("feedback")).toEqual({ autoInject: false, colorScheme: "system", showBranding: false });
    // Replay belongs to the desktop variant alone.
    expect(integrationOptions("replay")).toBeUndefined();
  });

  it("starts nothing in a plain browser but still tags the reports", async () => {
    await setupCrashReporter(app, router, environment("web", "staging"));
    // Comparing the whole log also proves that init was not called. The browser module is still
    // loaded, which is what lets the tags through.
    expect(sentry.calls).toEqual([
      ["setTag", "platform", "web"],
      ["setTag", "server_config", "staging"],
    ]);
  });

  it("does nothing at all without an endpoint, and the crash-report operations stay silent", async () => {
    // A form is on offer here, so the silence below comes from the "none" variant and not from a
    // missing form.
    sentry.module.getFeedback = () => ({ createForm: async () => sentry.form });
    await setupCrashReporter(app, router, environment("steam", "production", ""));
    setCrashTag("locale", "en");
    setCrashUser({ track_id: "u1" });
    setCrashExtra("steam", "x");
    await openFeedbackForm();
    expect(sentry.calls).toEqual([]);
    expect(crashReporterStorePlugin(environment("steam", "production", ""))).toBeUndefined();
  });
});

describe("crash-report operations", () => {
  beforeEach(async () => {
    await setupCrashReporter(app, router, environment("android"));
    // Drops the init and tag calls of the setup, so the tests below can compare the whole log.
    sentry.calls.length = 0;
  });

  it("sends only the user's track id, and clears the user with null", () => {
    // The cast slips in an extra field, showing that the user is rebuilt from track_id alone and
    // not passed through.
    setCrashUser({ track_id: "track-7", name: "secret" } as { track_id: string });
    setCrashUser(null);
    expect(sentry.calls).toEqual([
      ["setUser", { id: "track-7" }],
      ["setUser", null],
    ]);
  });

  it("creates the feedback form, adds it to the page and opens it", async () => {
    sentry.module.getFeedback = () => ({ createForm: async () => sentry.form });
    await openFeedbackForm();
    // The order counts: the form has to be in the page before it is opened.
    expect(sentry.calls).toEqual([["form.appendToDom"], ["form.open"]]);
  });

  it("shows no form when the reporter offers none", async () => {
    // The setup has put back a getFeedback that returns undefined, so the operation ends before it
    // creates a form.
    await expect(openFeedbackForm()).resolves.toBeUndefined();
    expect(sentry.calls).toEqual([]);
  });

  it("attaches store changes to reports when an endpoint is set, through the state allow-list", () => {
    // The recorder's plugin is a plain object holding its options, which gives access to the
    // transformer.
    const plugin = crashReporterStorePlugin(environment("android")) as unknown as {
      options: { stateTransformer: (states: unknown) => unknown };
    };
    // The state holds a user record and account keys; what remains is only the fact that someone
    // is signed in, without the track id.
    const states = { user: { user: { track_id: "t" }, tapTapAccount: { accessToken: { kid: "k", macKey: "m" } } } };
    expect(plugin.options.stateTransformer(states)).toEqual({ user: { signedIn: true } });
  });
});

describe("what a report carries", () => {
  // Must equal the client_token in environment(), which setup remembers by itself; no test
  // registers it.
  const TOKEN = "ClientToken0123456789abcdefghijklmnopqrst";

  it.each(["steam", "android"])("takes known secrets out of %s events, transactions, breadcrumbs and attachments", async (platform) => {
    await setupCrashReporter(app, router, environment(platform));
    // Registered after the reporter started and still redacted, so the hooks have to look up the
    // secrets when they run, not when they are built.
    rememberSecret("mac-key-of-the-player");
    const options = initOptions() as {
      beforeSend: (event: unknown, hint: unknown) => unknown;
      beforeSendTransaction: (event: unknown, hint: unknown) => unknown;
      beforeBreadcrumb: (breadcrumb: unknown) => unknown;
    };
    // The attachments are replaced on the hint object itself, not returned, so the hint is checked
    // after beforeSend has run.
    const hint = { attachments: [{ filename: "state.json", data: `{"macKey":"mac-key-of-the-player"}` }] };
    const event = {
      message: `init failed with ${TOKEN}`,
      exception: { values: [{ value: "refused mac-key-of-the-player" }] },
      extra: { options: { clientToken: TOKEN } },
    };
    expect(options.beforeSend(event, hint)).toEqual({
      message: "init failed with [redacted]",
      exception: { values: [{ value: "refused [redacted]" }] },
      extra: { options: { clientToken: "[redacted]" } },
    });
    expect(hint.attachments).toEqual([{ filename: "state.json", data: `{"macKey":"[redacted]"}` }]);
    // A hint without attachments is accepted, and so is no hint at all, as in the breadcrumb call
    // below.
    expect(options.beforeSendTransaction({ transaction: TOKEN }, {})).toEqual({ transaction: "[redacted]" });
    expect(options.beforeBreadcrumb({ category: "console", message: `token ${TOKEN}` })).toEqual({
      category: "console",
      message: "token [redacted]",
    });
  });

  it("takes known secrets out of the desktop's replay recording", async () => {
    await setupCrashReporter(app, router, environment("steam"));
    const replay = integrationOptions("replay") as { beforeAddRecordingEvent: (event: unknown) => unknown };
    // The secret sits one level down in the recorded event, so redaction has to walk nested
    // objects.
    expect(replay.beforeAddRecordingEvent({ data: { text: TOKEN } })).toEqual({ data: { text: "[redacted]" } });
  });
});
