/*
 * Plays both sides of the dialog: the caller who awaits `showAlert` and the user who confirms or
 * cancels. State changes are checked right after each call, since the store makes them
 * synchronously, while answers arrive through promises and have to be awaited.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it } from "vitest";
import { useDialogStore } from "./dialogStore";

// Several tests leave an alert open. On a shared store the next `showAlert` would wait in the
// queue and the state would still show the old alert.
beforeEach(() => setActivePinia(createPinia()));

describe("dialog store", () => {
  // An explicit `showCancel` wins over the default in both directions: false hides the button
  // despite a cancel text, true shows it without one.
  it.each([
    [{ message: "m" }, false],
    [{ message: "m", cancelText: "No" }, true],
    [{ message: "m", cancelText: "No", showCancel: false }, false],
    [{ message: "m", showCancel: true }, true],
  ])("for %j shows the cancel button: %s", (options, expected) => {
    const dialog = useDialogStore();
    void dialog.showAlert(options);
    expect(dialog.alertShowCancel).toBe(expected);
  });

  it("holds the texts of the open alert, none where none were given", () => {
    const dialog = useDialogStore();
    void dialog.showAlert({ message: "Delete?", confirmText: "Yes" });
    expect(dialog.$state).toMatchObject({
      isAlertOpen: true,
      alertTitle: null,
      alertMessage: "Delete?",
      alertConfirmText: "Yes",
      alertCancelText: null,
    });
  });

  // With no alert open, an answer has no caller to go to and must change nothing.
  it("ignores answers while no alert is open", () => {
    const dialog = useDialogStore();
    dialog.confirmAlert();
    dialog.cancelAlert();
    expect(dialog.isAlertOpen).toBe(false);
  });

  it("keeps the texts after closing until the next alert replaces them", async () => {
    const dialog = useDialogStore();
    const first = dialog.showAlert({ message: "first", cancelText: "No" });
    dialog.cancelAlert();
    expect(await first).toBe(false);
    // Closing resets only the open flag and the pending answer.
    expect(dialog.alertMessage).toBe("first");

    const second = dialog.showAlert({ message: "second" });
    // Opening writes every option field, so the cancel text "No" of the first alert does not carry
    // over.
    expect(dialog.$state).toMatchObject({ alertMessage: "second", alertCancelText: null, alertShowCancel: false });
    dialog.confirmAlert();
    expect(await second).toBe(true);
  });

  it("opens an alert asked for while another is open once that one is answered, in order", async () => {
    const dialog = useDialogStore();
    const answers: string[] = [];
    void dialog.showAlert({ message: "one" }).then((answer) => answers.push(`one ${answer}`));
    void dialog.showAlert({ message: "two" }).then((answer) => answers.push(`two ${answer}`));
    void dialog.showAlert({ message: "three" }).then((answer) => answers.push(`three ${answer}`));
    expect(dialog.alertMessage).toBe("one");

    dialog.confirmAlert();
    // Answering the first alert opens the next one within the same call, so the flag is already
    // true again here.
    expect(dialog.isAlertOpen).toBe(true);
    expect(dialog.alertMessage).toBe("two");
    dialog.cancelAlert();
    expect(dialog.alertMessage).toBe("three");
    dialog.confirmAlert();
    expect(dialog.isAlertOpen).toBe(false);
    // The `then` callbacks run as microtasks; waiting for a timer lets all three push their
    // answers first.
    await new Promise((resolve) => setTimeout(resolve));
    expect(answers).toEqual(["one true", "two false", "three true"]);
  });
});
