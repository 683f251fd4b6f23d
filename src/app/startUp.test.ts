/*
 * Checks the order in which `startUp` calls its parts on three platforms. Fake parts append a
 * label to one shared log as they are called, and after `startUp` resolves the whole log is
 * compared with the expected list. No real Vue app or router is created, so only the order and a
 * few passed values are tested.
 */
import type { Pinia } from "pinia";
import { describe, expect, it } from "vitest";
import type { App, Plugin } from "vue";
import type { Router } from "vue-router";
import type { EnvironmentConfig } from "@/core/environment";
import { startUp, type StartUpParts } from "./startUp";

/** Parts that write each step into `log`; plugins are named so that `app.use` shows which one. */
function recordingParts(platform: string) {
  const log: string[] = [];
  const env = { id: "production", platform } as EnvironmentConfig;
  const plugin = (name: string) => ({ name, install: () => {} }) as Plugin & { name: string };
  // The `name` is there for the fake `app.use`, which logs "use router" from it.
  const router = {
    name: "router",
    install: () => {},
    onError: () => void log.push("router.onError"),
    isReady: async () => void log.push("first route resolved"),
  };
  const app = {
    use: (used: { name: string }) => (log.push(`use ${used.name}`), app),
    mount: (selector: string) => void log.push(`mount ${selector}`),
  };
  const parts: StartUpParts = {
    installStyles: async () => void log.push("styles"),
    loadEnvironment: () => (log.push("environment"), env),
    suppressMouseSideButtons: () => void log.push("mouse side buttons"),
    createApp: () => (log.push("create app"), app as unknown as App),
    router: router as unknown as Router,
    // Logging the platform it was given shows that the loaded environment reaches the crash
    // reporter.
    setupCrashReporter: async (_app, _router, given) => void log.push(`crash reporter ${given.platform}`),
    createHead: () => plugin("head"),
    createStateContainer: () => plugin("stores") as unknown as Pinia,
    useGlobalsStore: () => ({ sessionId: "run-1" }),
    setCrashTag: (name, value) => void log.push(`tag ${name}=${value}`),
    createRunStores: () => void log.push("media and game stores"),
    translation: plugin("translation"),
    hookRouterMusic: () => void log.push("route music"),
    onRouterError: () => {},
    listenToActivityState: () => void log.push("activity listener"),
  };
  return { parts, log };
}

/**
 * The steps shared by all three platforms; Android's extra listener comes straight after them,
 * before the first route resolves.
 */
const ORDER_BEFORE_ACTIVITY = [
  "styles",
  "environment",
  "mouse side buttons",
  "create app",
  "crash reporter",
  "use head",
  "use stores",
  "tag sessionId=run-1",
  "media and game stores",
  "use translation",
  "route music",
  "router.onError",
  "use router",
];

describe("startUp", () => {
  it.each([
    ["android", [...ORDER_BEFORE_ACTIVITY, "activity listener", "first route resolved", "mount #app"]],
    ["ios", [...ORDER_BEFORE_ACTIVITY, "first route resolved", "mount #app"]],
    ["steam", [...ORDER_BEFORE_ACTIVITY, "first route resolved", "mount #app"]],
  ])("on %s brings the client up in order", async (platform, expected) => {
    const { parts, log } = recordingParts(platform);
    await startUp(parts);
    // The crash reporter's entry depends on the platform, so "crash reporter" becomes "crash
    // reporter ios" in the iOS case. `toEqual` compares complete arrays, so a missing, extra or
    // swapped step fails.
    expect(log).toEqual(expected.map((step) => (step === "crash reporter" ? `${step} ${platform}` : step)));
  });
});
