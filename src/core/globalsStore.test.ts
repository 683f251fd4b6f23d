/*
 * Runs the globals store against a newly loaded module and a new Pinia in each test. The maker of
 * the services lives in a module variable and the built store in the active Pinia, so both must be
 * renewed for a test to see its own start-up order.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isReactive } from "vue";
import type { EnvironmentConfig } from "./environment";

// A fresh module each time: the services a test hands in are its own, not those the test set-up handed in.
async function freshGlobals() {
  vi.resetModules();
  return await import("./globalsStore");
}

beforeEach(() => {
  setActivePinia(createPinia());
});

describe("the globals store", () => {
  it("makes the run's services once, from the build's environment, with what the start handed in, and holds them raw", async () => {
    const { provideGlobalServices, useGlobalsStore } = await freshGlobals();
    const made: EnvironmentConfig[] = [];
    const hal = { uiCloseWindow: () => Promise.resolve() };
    provideGlobalServices((environment) => {
      made.push(environment);
      return { hal } as never;
    });

    // Pinia runs the set-up function on the first call only; the second returns the same store, so
    // the maker must have run once.
    const globals = useGlobalsStore();
    useGlobalsStore();

    expect(made).toEqual([globals.environment]);
    // Identity fails if the store hands back a reactive proxy, which it would for a plain object
    // not marked raw.
    expect(globals.hal).toBe(hal);
    expect(isReactive(globals.hal)).toBe(false);
    expect(globals.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("says so when it is used before the start handed in its services", async () => {
    const { useGlobalsStore } = await freshGlobals();
    expect(() => useGlobalsStore()).toThrow("The globals store was used before the start provided its services");
  });
});
