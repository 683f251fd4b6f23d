/*
 * Tests the alert overlay together with the real dialog store: a test asks the store for an alert,
 * lets the overlay render it, then reads or clicks its buttons. The promise returned by showAlert
 * carries the answer, true for confirm and false for cancel. Alerts asked for while one is open
 * wait their turn.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import { createI18n } from "vue-i18n";
import AlertOverlay from "./AlertOverlay.vue";
import { useDialogStore } from "./dialogStore";

const i18n = createI18n({ legacy: false, locale: "en", messages: { en: { ui: { close_dialog: "Close" } } } });

function mountOverlay() {
  // Attached to the document because an element outside it can't take focus, which one test
  // checks. Tests that open an alert unmount the overlay at the end so that its elements don't
  // stay in the body.
  return mount(AlertOverlay, { global: { plugins: [i18n] }, attachTo: document.body });
}

const buttonTexts = (wrapper: ReturnType<typeof mountOverlay>) => wrapper.findAll("button").map((b) => b.text());

// A new Pinia for each test keeps alerts left unanswered in one from showing up in the next.
beforeEach(() => setActivePinia(createPinia()));

describe("AlertOverlay", () => {
  it("shows nothing while no alert is open", () => {
    expect(mountOverlay().find("[role=dialog]").exists()).toBe(false);
  });

  it("shows a message-only alert as a modal dialog with one button labelled Close", async () => {
    const wrapper = mountOverlay();
    // Not awaited, because the promise stays pending until a button is pressed and this test
    // presses none.
    void useDialogStore().showAlert({ message: "Sign-in failed.\nTry again later." });
    await flushPromises();

    const dialog = wrapper.get("[role=dialog]");
    expect(dialog.attributes()).toMatchObject({ "aria-modal": "true", "aria-label": "Close" });
    // Compares the raw textContent, so the line break must survive and no blanks may surround the
    // message.
    expect(wrapper.get(".alert-message").element.textContent).toBe("Sign-in failed.\nTry again later.");
    expect(buttonTexts(wrapper)).toEqual(["Close"]);
    expect(document.activeElement).toBe(wrapper.get("button").element);
    wrapper.unmount();
  });

  // A cancelText alone is enough to show the cancel button, but showCancel: false overrides it. A
  // button without a text of its own reads "Close", and the aria-label is "Close" even where the
  // visible text is "OK".
  it.each([
    [{ message: "Open?", confirmText: "OK", cancelText: "Cancel" }, ["Cancel", "OK"]],
    [{ message: "Open?", showCancel: true }, ["Close", "Close"]],
    [{ message: "Open?", cancelText: "Cancel", showCancel: false }, ["Close"]],
  ])("for %j shows the buttons %j, each labelled Close", async (options, expected) => {
    const wrapper = mountOverlay();
    void useDialogStore().showAlert(options);
    await flushPromises();
    expect(buttonTexts(wrapper)).toEqual(expected);
    expect(wrapper.findAll("button").map((b) => b.attributes("aria-label"))).toEqual(expected.map(() => "Close"));
    wrapper.unmount();
  });

  // The numbers are button positions: cancel comes first, confirm second.
  it.each([
    ["the confirm button", 1, true],
    ["the cancel button", 0, false],
  ])("answers the caller through %s and closes", async (_name, index, expected) => {
    const wrapper = mountOverlay();
    const answer = useDialogStore().showAlert({ message: "Delete?", confirmText: "Yes", cancelText: "No" });
    await flushPromises();
    await wrapper.findAll("button")[index]!.trigger("click");
    expect(await answer).toBe(expected);
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
    wrapper.unmount();
  });

  it("offers no way out but its buttons: a click on the dim or Escape leaves it open", async () => {
    const wrapper = mountOverlay();
    void useDialogStore().showAlert({ message: "Read this." });
    await flushPromises();
    await wrapper.get(".alert-overlay").trigger("click");
    await wrapper.get("[role=dialog]").trigger("keydown", { key: "Escape" });
    expect(wrapper.find("[role=dialog]").exists()).toBe(true);
    wrapper.unmount();
  });

  it("shows a second alert asked for meanwhile once the first is answered", async () => {
    const wrapper = mountOverlay();
    const dialog = useDialogStore();
    // Both are requested before either is answered, so the second must neither replace the first
    // nor get lost.
    const first = dialog.showAlert({ message: "Spoilers ahead. View help?", cancelText: "No" });
    const second = dialog.showAlert({ message: "The help text." });
    await flushPromises();
    expect(wrapper.get(".alert-message").text()).toBe("Spoilers ahead. View help?");

    // The cancelText puts the cancel button at 0, so position 1 confirms.
    await wrapper.findAll("button")[1]!.trigger("click");
    expect(await first).toBe(true);
    expect(wrapper.get(".alert-message").text()).toBe("The help text.");
    expect(buttonTexts(wrapper)).toEqual(["Close"]);

    // The second alert has a single button, and pressing it counts as confirming.
    await wrapper.get("button").trigger("click");
    expect(await second).toBe(true);
    wrapper.unmount();
  });
});
