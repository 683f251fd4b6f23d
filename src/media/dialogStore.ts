import { defineStore } from "pinia";
import { ref } from "vue";

export interface AlertOptions {
  message: string;
  confirmText?: string;
  cancelText?: string;
  /** Defaults to whether a cancel text is given. */
  showCancel?: boolean;
}

export const useDialogStore = defineStore("dialog", () => {
  const isAlertOpen = ref(false);
  const alertTitle = ref<string | null>(null);
  const alertMessage = ref("");
  const alertConfirmText = ref<string | null>(null);
  const alertCancelText = ref<string | null>(null);
  const alertShowCancel = ref(false);

  let answerPending: ((answer: boolean) => void) | null = null;
  // An alert asked for while another is open waits here until that one is answered, so that no
  // caller is left without an answer; waiting alerts open in the order they were asked for.
  const waitingAlerts: Array<() => void> = [];

  function openAlert(options: AlertOptions, answer: (answer: boolean) => void): void {
    alertMessage.value = options.message;
    alertConfirmText.value = options.confirmText ?? null;
    alertCancelText.value = options.cancelText ?? null;
    alertShowCancel.value = options.showCancel ?? options.cancelText !== undefined;
    answerPending = answer;
    isAlertOpen.value = true;
  }

  /** Opens the alert; answers true when the user confirms, false when the user cancels. */
  function showAlert(options: AlertOptions): Promise<boolean> {
    return new Promise((resolve) => {
      if (isAlertOpen.value) waitingAlerts.push(() => openAlert(options, resolve));
      else openAlert(options, resolve);
    });
  }

  function closeWith(answer: boolean): void {
    if (!isAlertOpen.value) return;
    const answerCaller = answerPending;
    answerPending = null;
    isAlertOpen.value = false;
    answerCaller?.(answer);
    waitingAlerts.shift()?.();
  }

  function confirmAlert(): void {
    closeWith(true);
  }

  function cancelAlert(): void {
    closeWith(false);
  }

  return {
    isAlertOpen,
    alertTitle,
    alertMessage,
    alertConfirmText,
    alertCancelText,
    alertShowCancel,
    showAlert,
    confirmAlert,
    cancelAlert,
  };
});
