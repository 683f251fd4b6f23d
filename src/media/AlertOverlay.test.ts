/*
 * Mounts the alert overlay over a real dialog store and checks what a user and the calling code
 * get from it. A test asks for an alert with showAlert, flushes so the overlay renders, then
 * presses a button or a key; the promise from showAlert carries the answer back. Alerts queue up
 * behind the open one, and the store is replaced before each test.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import { createI18n } from "vue-i18n";
import AlertOverlay from "./AlertOverlay.vue";
import { useDialogStore } from "./dialogStore";

const i18n = createI18n({ legacy: false, locale: "en", messages: { en: { ui: { close_dialog: "Close" } } } });

function mountOverlay() {
  // The overlay has to be in the document, since the tests look at document.activeElement, find
  // the description by id and send keys that bubble from body to window.
  return mount(AlertOverlay, { global: { plugins: [i18n] }, attachTo: document.body });
}

const buttonTexts = (wrapper: ReturnType<typeof mountOverlay>) => wrapper.findAll("button").map((b) => b.text());

beforeEach(() => setActivePinia(createPinia()));

describe("AlertOverlay", () => {
  it("shows nothing while no alert is open", () => {
    expect(mountOverlay().find("[role=dialog]").exists()).toBe(false);
  });

  it("shows a message-only alert as a modal dialog labelled Close and described by its message, with one button reading Close", async () => {
    const wrapper = mountOverlay();
    // The promise settles once the alert is answered, so awaiting it here would hang the test.
    void useDialogStore().showAlert({ message: "Sign-in failed.\nTry again later." });
    await flushPromises();

    const dialog = wrapper.get("[role=dialog]");
    expect(dialog.attributes()).toMatchObject({ "aria-modal": "true", "aria-label": "Close" });
    expect(document.getElementById(dialog.attributes("aria-describedby")!)?.textContent).toBe("Sign-in failed.\nTry again later.");
    expect(wrapper.get(".alert-message").element.textContent).toBe("Sign-in failed.\nTry again later.");
    expect(buttonTexts(wrapper)).toEqual(["Close"]);
    expect(document.activeElement).toBe(wrapper.get("button").element);
    wrapper.unmount();
  });

  // showCancel decides about the cancel button where it is given; otherwise a cancelText brings
  // one. A button without its own text falls back to Close, hence the pair of them in the second
  // row.
  it.each([
    [{ message: "Open?", confirmText: "OK", cancelText: "Cancel" }, ["Cancel", "OK"]],
    [{ message: "Open?", showCancel: true }, ["Close", "Close"]],
    [{ message: "Open?", cancelText: "Cancel", showCancel: false }, ["Close"]],
  ])("for %j shows the buttons %j, each named by its own text", async (options, expected) => {
    const wrapper = mountOverlay();
    void useDialogStore().showAlert(options);
    await flushPromises();
    expect(buttonTexts(wrapper)).toEqual(expected);
    // A label of its own would hide the text from a screen reader.
    expect(wrapper.findAll("button").map((b) => b.attributes("aria-label"))).toEqual(expected.map(() => undefined));
    wrapper.unmount();
  });

  it.each([
    ["the confirm button", 1, true],
    ["the cancel button", 0, false],
  ])("answers the caller through %s and closes", async (_name, index, expected) => {
    const wrapper = mountOverlay();
    // Kept unawaited until the click: true stands for confirm, false for cancel.
    const answer = useDialogStore().showAlert({ message: "Delete?", confirmText: "Yes", cancelText: "No" });
    await flushPromises();
    await wrapper.findAll("button")[index]!.trigger("click");
    expect(await answer).toBe(expected);
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ["a question", { message: "Delete?", confirmText: "Yes", cancelText: "No" }, false],
    ["a message with one button", { message: "Read this." }, undefined],
  ])("takes Escape on %s as its cancel button, if it has one, and a click on the dim never", async (_case, options, expected) => {
    const wrapper = mountOverlay();
    // Stays undefined while the alert is open, which tells no answer apart from a refusal.
    let answer: boolean | undefined;
    void useDialogStore()
      .showAlert(options)
      .then((value) => (answer = value));
    await flushPromises();
    await wrapper.get(".alert-overlay").trigger("click");
    expect(wrapper.find("[role=dialog]").exists()).toBe(true);
    // A repeat comes from a key held down, possibly since before the alert opened, so it must not
    // count as an answer.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", repeat: true, bubbles: true }));
    await flushPromises();
    expect(wrapper.find("[role=dialog]").exists()).toBe(true);
    // What lies beneath (the player's pause key) hears the press only when the alert did not take it.
    const beneath: string[] = [];
    // A window listener sees the press after it has bubbled up from body. With a cancel button the
    // alert consumes Escape and the list stays empty; with a single button the key passes through
    // and the alert stays open.
    const listener = (event: KeyboardEvent) => beneath.push(event.key);
    window.addEventListener("keydown", listener);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    window.removeEventListener("keydown", listener);
    await flushPromises();
    expect(answer).toBe(expected);
    expect(beneath).toEqual(expected === undefined ? ["Escape"] : []);
    expect(wrapper.find("[role=dialog]").exists()).toBe(expected === undefined);
    wrapper.unmount();
  });

  it("shows a second alert asked for meanwhile once the first is answered", async () => {
    const wrapper = mountOverlay();
    const dialog = useDialogStore();
    const first = dialog.showAlert({ message: "Spoilers ahead. View help?", cancelText: "No" });
    // Asked for while the first is open: it waits its turn and replaces nothing, and its own
    // promise settles separately.
    const second = dialog.showAlert({ message: "The help text." });
    await flushPromises();
    expect(wrapper.get(".alert-message").text()).toBe("Spoilers ahead. View help?");

    await wrapper.findAll("button")[1]!.trigger("click");
    expect(await first).toBe(true);
    expect(wrapper.get(".alert-message").text()).toBe("The help text.");
    expect(buttonTexts(wrapper)).toEqual(["Close"]);

    await wrapper.get("button").trigger("click");
    expect(await second).toBe(true);
    wrapper.unmount();
  });
});
