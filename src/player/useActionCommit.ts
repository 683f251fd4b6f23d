// Committing a player's action: the index goes to the story service through the game store, and the clip
// finishes once it took effect. The game store has settled every doubt by then (saveConflicts.ts); what is
// left here is what the player sees of a commit that did not take effect.
import { ref, type Ref } from "vue";
import { ActionNotAppliedError } from "@/story/saveConflicts";

/** How long a commit may wait for its answer before the player is shown that it is being waited for. */
export const SLOW_COMMIT_MS = 1500;

export interface ActionCommitOptions {
  commit(index: number): Promise<void>;
  /** The player's own state the commit changes: what it waits for, and whether an action went out. */
  awaitingInput: Ref<boolean>;
  actionCommitted: Ref<boolean>;
  /** The player has finished or gone: nothing more of a commit under way is shown. */
  over(): boolean;
  finish(): void;
  /** Tells the player and resolves once the alert is closed. */
  alert(message: "choose again" | "outcome not sent"): Promise<unknown>;
  /** The story moved on elsewhere and the player has been told: the queue plays the newer save. */
  movedOn(error: unknown): boolean;
}

export interface ActionCommit {
  /** Sends the action; a choice (`byChoice`) comes back to be chosen again when it did not take effect. */
  commitAction(index: number, byChoice?: boolean): Promise<void>;
  /** The answer is slow in coming, and the player is shown it is waited for. */
  settling: Ref<boolean>;
  /** Counts the times a quick-time event was offered anew after its outcome was refused: a new event each time. */
  qteAttempt: Ref<number>;
}

export function useActionCommit(options: ActionCommitOptions): ActionCommit {
  const settling = ref(false);
  const qteAttempt = ref(0);
  const { awaitingInput, actionCommitted } = options;

  function settle(slowTimer: ReturnType<typeof setTimeout>): void {
    clearTimeout(slowTimer);
    settling.value = false;
  }

  /**
   * A choice that did not take effect comes back to be chosen again; an outcome the player cannot choose again
   * (a quick-time event's, the time running out) is sent again once the player has read why, or, refused by
   * the service, offered anew.
   */
  async function commitAction(index: number, byChoice = false): Promise<void> {
    if (options.over()) return;
    awaitingInput.value = false;
    actionCommitted.value = true;
    for (;;) {
      // An answer that is slow in coming is being settled with the service: the player is told it is waited for.
      const slowTimer = setTimeout(() => (settling.value = true), SLOW_COMMIT_MS);
      try {
        await options.commit(index);
        break;
      } catch (error) {
        console.error("Committing the action failed:", index, error);
        // Moved on: the queue plays the newer save now, and this clip is no longer in it.
        if (options.movedOn(error)) return;
        if (byChoice) {
          // The choice comes back rather than leaving a screen that waits for nothing.
          actionCommitted.value = false;
          awaitingInput.value = true;
          void options.alert("choose again");
          return;
        }
        settle(slowTimer);
        if (error instanceof ActionNotAppliedError && error.refused) {
          // Sent again it would be refused again: the event is offered anew once the player has read why, and
          // until then the clip's end decides nothing of its own.
          await options.alert("choose again");
          if (options.over()) return;
          actionCommitted.value = false;
          awaitingInput.value = true;
          qteAttempt.value += 1;
          return;
        }
        await options.alert("outcome not sent");
        if (options.over()) return;
      } finally {
        settle(slowTimer);
      }
    }
    options.finish();
  }

  return { commitAction, settling, qteAttempt };
}
