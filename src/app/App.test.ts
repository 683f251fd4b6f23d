/*
 * Mounts the real App component on a memory router with a fresh Pinia and checks what it draws,
 * when the feedback shortcut fires and which overlays appear. The start sequence and the feedback
 * form are replaced by mocks that append to one shared log, so a test reads that log to see what
 * App set off. The log is emptied after each test, and each test unmounts its wrapper because App
 * listens on the window.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia } from "pinia";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as CrashReporter from "@/core/crashReporter";
import { defineComponent, h } from "vue";
import { createMemoryHistory, createRouter } from "vue-router";

/**
 * Calls to vi.mock are lifted above the module's other statements, so the log their factories
 * write to is created through vi.hoisted, which is lifted too.
 */
const calls = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock("./startApplication", () => ({ startApplication: async () => void calls.log.push("start") }));
vi.mock("@/core/crashReporter", async (importOriginal) => ({
  ...(await importOriginal<typeof CrashReporter>()),
  openFeedbackForm: async () => void calls.log.push("feedback"),
}));

const { default: App } = await import("./App.vue");
const { useDialogStore } = await import("@/media/dialogStore");
const { ResourceInitState, useResourceInitializerStore } = await import("@/media/resourceInitializerStore");
const { i18n } = await import("@/locales");


async function mountApp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: "/", component: defineComponent({ render: () => h("p", "main menu") }) }],
  });
  await router.push("/");
  const pinia = createPinia();
  // Installing the Pinia also makes it the active one, so stores fetched by a test outside any
  // component are the ones App reads.
  const wrapper = mount(App, { global: { plugins: [pinia, router, i18n] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const press = (init: KeyboardEventInit) => window.dispatchEvent(new KeyboardEvent("keydown", init));

afterEach(() => {
  calls.log.length = 0;
});

describe("App", () => {
  it("frames the current screen, at design width until the box is measured, and runs the start sequence", async () => {
    const wrapper = await mountApp();
    expect(wrapper.text()).toContain("main menu");
    const box = wrapper.get<HTMLElement>(".content-box").element;
    expect(box.style.getPropertyValue("--content-viewport-width")).toBe("1920");
    expect(calls.log).toEqual(["start"]);
    wrapper.unmount();
  });

  it("opens the feedback form on Ctrl+Shift+F only, and stops listening once unmounted", async () => {
    const wrapper = await mountApp();
    press({ key: "F", ctrlKey: true, shiftKey: true });
    // A held key sends repeated keydown events; of these four presses only the first may count,
    // which leaves a single "feedback" in the log.
    press({ key: "F", ctrlKey: true, shiftKey: true, repeat: true });
    press({ key: "f", ctrlKey: true });
    press({ key: "F", shiftKey: true });
    expect(calls.log).toEqual(["start", "feedback"]);

    wrapper.unmount();
    press({ key: "F", ctrlKey: true, shiftKey: true });
    expect(calls.log).toEqual(["start", "feedback"]);
  });

  it("always holds the download dialog, which shows over an inert screen while the packs are checked", async () => {
    const wrapper = await mountApp();
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
    // The state changes after mounting, so the dialog has to appear by reactivity.
    useResourceInitializerStore().state = ResourceInitState.CHECKING;
    await flushPromises();
    expect(wrapper.get("[role=dialog]").attributes("aria-label")).toBe("资源下载");
    expect(wrapper.get(".screen-layer").attributes()).toHaveProperty("inert");
    wrapper.unmount();
  });

  it("draws the alert above the screen while one is open", async () => {
    const wrapper = await mountApp();
    void useDialogStore().showAlert({ message: "Sign-in failed." });
    await flushPromises();
    expect(wrapper.get("[role=dialog]").text()).toContain("Sign-in failed.");
    wrapper.unmount();
  });
});
