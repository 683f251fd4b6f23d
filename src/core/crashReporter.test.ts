/*
 * Checks which reporter setup starts for each platform, that nothing is sent without an endpoint,
 * and that secrets are taken out of whatever a report carries. The Sentry module is replaced by a
 * recorder: calls go into one shared list, and integrations become plain records of name and
 * options. A test runs setupCrashReporter with a made-up environment, reads the init options back
 * from that list and calls the hooks in them directly with sample events. The chosen variant and
 * the known secrets are module state that outlives a test. Secrets and calls are cleared before
 * each test, but the variant is not, so every test needs its own setup run, directly or through a
 * beforeEach.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "vue";
import type { Router } from "vue-router";
import type { EnvironmentConfig } from "./environment";

/**
 * Created by vi.hoisted because the vi.mock factory below is lifted above the imports and needs
 * this object when it runs.
 */
const sentry = vi.hoisted(() => {
  // One list for all functions, each entry being the function's name followed by its arguments, so
  // tests can assert the order of calls across functions.
  const calls: Array<[string, ...unknown[]]> = [];
  // Takes the integration's name first and its options later, as the real factories are called
  // with options alone. The result keeps those options readable for integrationOptions.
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
      addEventProcessor: (processor: unknown) => calls.push(["addEventProcessor", processor]),
      setTag: (name: string, value: unknown) => calls.push(["setTag", name, value]),
      setUser: (user: unknown) => calls.push(["setUser", user]),
      setExtra: (name: string, value: unknown) => calls.push(["setExtra", name, value]),
      captureConsoleIntegration: integration("captureConsole"),
      replayIntegration: integration("replay"),
      feedbackIntegration: integration("feedback"),
      vueIntegration: integration("vue"),
      browserTracingIntegration: integration("browserTracing"),
      // Hands its options back inside the plugin, which lets a test reach the stateTransformer and
      // call it.
      createSentryPiniaPlugin: (options: unknown) => ({ plugin: "pinia", options }),
      // The type allows for a form because tests swap in a function that offers one; beforeEach
      // puts back a version without it.
      getFeedback: () => undefined as undefined | { createForm: () => Promise<typeof form> },
    },
    form,
  };
});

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
 * Neither stub needs any behaviour: they are only passed through into the recorded options.
 */
const app = { name: "app" } as unknown as App;
const router = { name: "router" } as unknown as Router;

/**
 * An empty endpoint leaves out the whole crash_reporter entry, which is how reporting is switched
 * off. The id becomes the reported environment name and the server_config tag.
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

function initOptions(): Record<string, unknown> {
  const init = sentry.calls.find(([name]) => name === "init");
  // Fails with a clear message when setup started no reporter, instead of on reading an undefined
  // entry.
  if (!init) throw new Error("the reporter was not initialised");
  return init[1] as Record<string, unknown>;
}

/**
 * Gives undefined for an integration that was not set up, and equally for one created without
 * options.
 */
function integrationOptions(name: string): unknown {
  const list = initOptions().integrations as Array<{ name: string; options: unknown }>;
  return list.find((entry) => entry.name === name)?.options;
}

beforeEach(() => {
  // Secrets remembered by one test would otherwise still be redacted in the next and hide a
  // missing registration.
  forgetSecrets();
  // The list is emptied in place because the recorder's functions hold on to this very array;
  // assigning a new one would leave them writing to the old.
  sentry.calls.length = 0;
  sentry.module.getFeedback = () => undefined;
});

describe("setupCrashReporter", () => {
  it("starts the desktop reporter with its sample rates, console capture and masked replay", async () => {
    await setupCrashReporter(app, router, environment("steam"));
    // The low rates apply because the build settings do not ask for full sampling here.
    // "localhost" is put in front of the environment's own trace targets.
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
    expect(integrationOptions("feedback")).toEqual({ autoInject: false, colorScheme: "system", showBranding: false });
    expect(integrationOptions("vue")).toEqual({ tracingOptions: { trackComponents: true } });
    expect(integrationOptions("browserTracing")).toEqual({ router });
    // The tags can only be recorded if setup sets them after choosing the variant, since
    // setCrashTag does nothing while that is "none".
    expect(sentry.calls.filter(([name]) => name === "setTag")).toEqual([
      ["setTag", "platform", "steam"],
      ["setTag", "server_config", "production"],
    ]);
  });

  // The configuration id must not loosen the masking: a local setup records as little as
  // production does.
  it.each(["production", "localhost"])("masks the desktop replay whole in the %s configuration", async (id) => {
    await setupCrashReporter(app, router, environment("taptap-pc", id));
    expect(integrationOptions("replay")).toMatchObject({
      maskAllText: true,
      maskAllInputs: true,
      blockAllMedia: true,
      networkDetailAllowUrls: [],
      networkCaptureBodies: false,
      networkRequestHeaders: [],
      networkResponseHeaders: [],
    });
  });

  // The Android row names only the trace rate, because that variant has no session replay to
  // sample.
  it.each([
    ["steam", { tracesSampleRate: 1, replaysSessionSampleRate: 1, replaysOnErrorSampleRate: 1 }],
    ["android", { tracesSampleRate: 1 }],
  ])("traces and records everything on %s when the build asks for it", async (platform, rates) => {
    await setupCrashReporter(app, router, environment(platform), true);
    expect(initOptions()).toMatchObject(rates);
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
    // Session replay belongs to the desktop variant alone.
    expect(integrationOptions("replay")).toBeUndefined();
  });

  it("starts nothing in a plain browser but still tags the reports", async () => {
    await setupCrashReporter(app, router, environment("web", "staging"));
    // Comparing the whole list shows that init was not called, while the loaded module still
    // receives both tags.
    expect(sentry.calls).toEqual([
      ["setTag", "platform", "web"],
      ["setTag", "server_config", "staging"],
    ]);
  });

  it("does nothing at all without an endpoint, and the crash-report operations stay silent", async () => {
    // A form is on offer, so the silence below comes from the missing reporter and not from a
    // missing form.
    sentry.module.getFeedback = () => ({ createForm: async () => sentry.form });
    // The empty endpoint also resets the variant and reporter that earlier tests left in the
    // module.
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
    // Runs after the outer beforeEach and drops what setup itself recorded, so each list below
    // holds only the operation under test.
    sentry.calls.length = 0;
  });

  it("sends only the user's track id, and clears the user with null", () => {
    // The cast lets an extra field through the type; it must not reach the reporter, which gets
    // the track id alone, renamed to id.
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
    // The order counts: the form is added to the page before it is opened.
    expect(sentry.calls).toEqual([["form.appendToDom"], ["form.open"]]);
  });

  it("shows no form when the reporter offers none", async () => {
    await expect(openFeedbackForm()).resolves.toBeUndefined();
    expect(sentry.calls).toEqual([]);
  });

  it("attaches store changes to reports when an endpoint is set, through the state allow-list", () => {
    // A plugin exists only because the beforeEach above has loaded a reporter; an endpoint in the
    // environment is not enough by itself.
    const plugin = crashReporterStorePlugin(environment("android")) as unknown as {
      options: { stateTransformer: (states: unknown) => unknown };
    };
    // The state holds account keys and a track id, and the result keeps none of them: the user
    // entry shrinks to a signedIn flag.
    const states = { user: { user: { track_id: "t" }, tapTapAccount: { accessToken: { kid: "k", macKey: "m" } } } };
    expect(plugin.options.stateTransformer(states)).toEqual({ user: { signedIn: true } });
  });
});

describe("what a report carries", () => {
  // The same value as the client token in environment(), which setup registers as a secret; the
  // tests need not remember it themselves.
  const TOKEN = "ClientToken0123456789abcdefghijklmnopqrst";

  // The parts of the init options that the tests below read or call in the reporter's place.
  interface Hooks {
    traceLifecycle: string;
    beforeSend: (event: unknown, hint: unknown) => unknown;
    beforeSendSpan: (span: unknown) => unknown;
    beforeBreadcrumb: (breadcrumb: unknown) => unknown;
  }

  it.each(["steam", "android"])("takes known secrets out of %s events, breadcrumbs and attachments", async (platform) => {
    await setupCrashReporter(app, router, environment(platform));
    // Remembered after setup, so the hooks must look secrets up when they run and not keep the set
    // known at the start.
    rememberSecret("mac-key-of-the-player");
    const options = initOptions() as unknown as Hooks;
    // redactOutgoing puts a new attachment list on the hint instead of returning it, which is why
    // the hint is kept in a variable and checked afterwards.
    const hint = { attachments: [{ filename: "state.json", data: `{"macKey":"mac-key-of-the-player"}` }] };
    const event = {
      message: `init failed with ${TOKEN}`,
      exception: { values: [{ value: "refused mac-key-of-the-player" }] },
      extra: { options: { clientToken: TOKEN } },
    };
    // Only the secret part of a text is replaced, and field names such as clientToken stay,
    // however deep the value lies.
    expect(options.beforeSend(event, hint)).toEqual({
      message: "init failed with [redacted]",
      exception: { values: [{ value: "refused [redacted]" }] },
      extra: { options: { clientToken: "[redacted]" } },
    });
    expect(hint.attachments).toEqual([{ filename: "state.json", data: `{"macKey":"[redacted]"}` }]);
    expect(options.beforeBreadcrumb({ category: "console", message: `token ${TOKEN}` })).toEqual({
      category: "console",
      message: "token [redacted]",
    });
  });

  // A fetch to an address carrying the player's data, as each kind of record names it.
  const SIGNED_IN_MAC_KEY = "mac-key-of-the-player";
  // Only the mac value is ever remembered as a secret. The email, openid and state values have to
  // go because of their parameter names, in the query as well as in the fragment.
  const ADDRESS = `https://api.test/probe?mac=${SIGNED_IN_MAC_KEY}&email=player%40example.test&openid=openid-0001#state=s-1`;
  // Host, path, parameter names and their order survive, so the request can still be recognised in
  // a report.
  const REDACTED_ADDRESS = "https://api.test/probe?mac=[redacted]&email=[redacted]&openid=[redacted]#state=[redacted]";

  it.each(["steam", "android"])("redacts the %s build's streamed spans: name, address attributes and data", async (platform) => {
    await setupCrashReporter(app, router, environment(platform));
    rememberSecret(SIGNED_IN_MAC_KEY);
    const options = initOptions() as unknown as Hooks;
    // Covers a query with and without its leading question mark, and a bare fragment. The status
    // code and the operation name must come through unchanged.
    const streamed = {
      name: `GET ${ADDRESS}`,
      status: "ok",
      attributes: {
        "url.full": ADDRESS,
        "http.url": ADDRESS,
        "url.query": `mac=${SIGNED_IN_MAC_KEY}&email=player%40example.test`,
        "http.query": "?openid=openid-0001",
        "url.fragment": "state=s-1",
        "http.response.status_code": 200,
        "sentry.op": "http.client",
      },
    };
    // The other span shape, with description and data in place of name and attributes; the same
    // hook has to handle both.
    const legacy = { description: `fetch ${SIGNED_IN_MAC_KEY}`, data: { url: ADDRESS } };

    expect(options.traceLifecycle).toBe("stream");
    expect(options.beforeSendSpan(streamed)).toEqual({
      name: `GET ${REDACTED_ADDRESS}`,
      status: "ok",
      attributes: {
        "url.full": REDACTED_ADDRESS,
        "http.url": REDACTED_ADDRESS,
        "url.query": "mac=[redacted]&email=[redacted]",
        "http.query": "?openid=[redacted]",
        "url.fragment": "state=[redacted]",
        "http.response.status_code": 200,
        "sentry.op": "http.client",
      },
    });
    expect(options.beforeSendSpan(legacy)).toEqual({ description: "fetch [redacted]", data: { url: REDACTED_ADDRESS } });
    // Redaction works on a copy: the span passed in still holds the full address.
    expect(streamed.attributes["url.full"]).toBe(ADDRESS);
  });

  it("redacts the desktop replay's recording events: request breadcrumbs, performance spans and known secrets", async () => {
    await setupCrashReporter(app, router, environment("steam"));
    rememberSecret(SIGNED_IN_MAC_KEY);
    const replay = integrationOptions("replay") as { beforeAddRecordingEvent: (event: unknown) => unknown };
    // The address sits in the payload's description here, but in the payload's nested data in the
    // breadcrumb below, so redaction has to reach both depths.
    const performanceSpan = {
      type: 5,
      timestamp: 1,
      data: { tag: "performanceSpan", payload: { op: "resource.fetch", description: ADDRESS, data: { method: "GET", statusCode: 200 } } },
    };
    const breadcrumb = {
      type: 5,
      timestamp: 2,
      data: { tag: "breadcrumb", payload: { category: "console", message: `refused ${SIGNED_IN_MAC_KEY}`, data: { url: ADDRESS } } },
    };
    // map passes the hook an index as second argument and no receiver, so it has to work as a
    // plain function and tolerate a number there.
    expect([performanceSpan, breadcrumb].map(replay.beforeAddRecordingEvent)).toEqual([
      {
        type: 5,
        timestamp: 1,
        data: { tag: "performanceSpan", payload: { op: "resource.fetch", description: REDACTED_ADDRESS, data: { method: "GET", statusCode: 200 } } },
      },
      {
        type: 5,
        timestamp: 2,
        data: { tag: "breadcrumb", payload: { category: "console", message: "refused [redacted]", data: { url: REDACTED_ADDRESS } } },
      },
    ]);
  });

  it("redacts an event's request addresses and a replay's own event", async () => {
    await setupCrashReporter(app, router, environment("steam"));
    // Processors are registered by a call of their own and do not appear among the init options,
    // so they are taken from the recorded list.
    const processors = sentry.calls.filter(([name]) => name === "addEventProcessor").map(([, processor]) => processor as (event: unknown) => unknown);
    const options = initOptions() as unknown as Hooks;
    // No secret is remembered in this test, so even the mac value is removed by its parameter name
    // alone.
    const replayEvent = { type: "replay_event", urls: [ADDRESS], request: { url: ADDRESS } };

    // The empty hint covers an event without attachments.
    expect(options.beforeSend({ request: { url: ADDRESS }, breadcrumbs: [{ category: "fetch", data: { url: ADDRESS } }] }, {})).toEqual({
      request: { url: REDACTED_ADDRESS },
      breadcrumbs: [{ category: "fetch", data: { url: REDACTED_ADDRESS } }],
    });
    // Comparing the mapped list also fixes the number of registered processors at one.
    expect(processors.map((processor) => processor(replayEvent))).toEqual([
      { type: "replay_event", urls: [REDACTED_ADDRESS], request: { url: REDACTED_ADDRESS } },
    ]);
  });
});
