import { closeWindow, navigateTo } from "@/app/navigation";
import { translate } from "@/locales";
import { useDialogStore } from "@/media/dialogStore";
import { SessionExpiredError, StoryMovedOnError } from "@/story/saveConflicts";

/**
 * Tells the player what a change of the story that could not be made means, when it is one of the two
 * that are not the player's to retry: the story went on elsewhere (the newer save is current already),
 * or the session ended (the client starts again from the menu, which signs in). Answers whether it was one
 * of them.
 */
export function alertStoryConflict(error: unknown): boolean {
  const dialog = useDialogStore();
  if (error instanceof StoryMovedOnError) {
    void dialog.showAlert({ message: translate("ui.story_sync_moved_on") });
    return true;
  }
  if (error instanceof SessionExpiredError) {
    void dialog
      .showAlert({ message: translate("ui.story_sync_session_expired") })
      // The menu first: a host that starts the client again in the same page (the phone's) opens it there,
      // not on the screen left, which would go on with the story as after a reload.
      .then(() => navigateTo("/", true).catch((failure: unknown) => console.error("Returning to the menu failed:", failure)))
      .then(() => closeWindow())
      .catch((failure: unknown) => console.error("Closing the window failed:", failure));
    return true;
  }
  return false;
}
