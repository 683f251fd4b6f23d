import type { Hal } from "@/platform/hal";
import { sdkErrorMessageForUser } from "@/platform/sdkErrors";
import { useUserStore } from "@/platform/userStore";
import { useDialogStore, type AlertOptions } from "@/media/dialogStore";
import { isNetworkOnlyFailure } from "@/media/packResources";
import {
  ResourceInitState,
  useResourceInitializerStore,
  type PackResourceWork,
} from "@/media/resourceInitializerStore";
import { translate } from "@/locales";
import { GameState, useGameStore } from "@/story/gameStore";
import { statusOf } from "@/story/saveConflicts";
import { MalformedReplyError } from "@/story/wire";
import { isAndroid, isDesktop, isIos, type EnvironmentConfig } from "./environment";
import { redactSecrets, redactText } from "./secrets";
import { useGlobalsStore } from "./globalsStore";
import { START_SEQUENCE_MARK } from "./startSequenceMark";
import { closeWindow, navigateTo } from "./navigation";
import { useUiStore } from "./uiStore";

/**
 * How the resource-pack check left the start sequence: "ready" to go on, "download-complete" when packs
 * were just downloaded (the download dialog asks for a restart), "network-failure" when it failed for
 * network reasons only (the download dialog shows the problem).
 */
export type ResourceCheckOutcome = "ready" | "download-complete" | "network-failure";

/** What the start sequence works with; the defaults are the run's stores and host layer. */
export interface StartDependencies {
  env: EnvironmentConfig;
  hal: Pick<Hal, "uiGetName" | "uiGetVersion">;
  ui: { appName: string; appVersion: string };
  signalReadyOnce: () => Promise<void>;
  /** Signs in afresh and loads the save; `signedIn` is called in between. */
  initialSync: (signedIn?: () => void) => Promise<void>;
  /** Begins the resource check's reading (packs directory, manifest, check cache), which changes nothing. */
  prepareResources?: () => void;
  checkResources: () => Promise<ResourceCheckOutcome>;
  setGameState: (state: GameState) => void;
  showAlert: (options: AlertOptions) => Promise<boolean>;
  closeWindow: () => Promise<void>;
  /** The text the user is shown for a failed sign-in or sync. */
  userMessageOf: (error: unknown) => string;
  /** What the player is told once the packs are found intact, if anything: why the next start checks again. */
  packNotice?: () => string | null;
}

/** The save the first sync loaded cannot be read: the player is told so, not that the sign-in failed. */
export class UnreadableSaveError extends Error {
  constructor(cause: unknown) {
    super("The saved game could not be read", { cause });
    this.name = "UnreadableSaveError";
  }
}

/** The error code the story service answers a game with whose stored progress it cannot read. */
const SAVE_UNREADABLE_CODE = "save_unreadable";

/** The `error.code` of a failed request's body, as the story service sends it. */
function serviceErrorCodeOf(error: unknown): unknown {
  const data = typeof error === "object" && error !== null ? (error as { data?: unknown }).data : undefined;
  const record = typeof data === "object" && data !== null ? (data as { error?: unknown }).error : undefined;
  return typeof record === "object" && record !== null ? (record as { code?: unknown }).code : undefined;
}

/**
 * Whether a failure of loading the save means the save itself cannot be read: the service sent something
 * that is no save, or said so of the game. Lost connections, other server errors and refusals are not: they
 * say nothing about the save.
 */
export function isUnreadableSave(error: unknown): boolean {
  return error instanceof MalformedReplyError || (statusOf(error) === 500 && serviceErrorCodeOf(error) === SAVE_UNREADABLE_CODE);
}

/** The text for a failed sign-in or sync: an unreadable save has its own, everything else the sign-in's. */
export function startFailureMessage(error: unknown): string {
  return error instanceof UnreadableSaveError ? translate("ui.save_unreadable.message") : sdkErrorMessageForUser(error);
}

/**
 * A ready signal that reaches the host at most once. The mark is set before the host call is awaited so
 * that overlapping callers never signal twice, and cleared again when the call fails so that a later
 * caller may retry.
 */
export function createReadySignal(signal: () => Promise<void>): () => Promise<void> {
  let signalled = false;
  return async () => {
    if (signalled) return;
    signalled = true;
    try {
      await signal();
    } catch (error) {
      signalled = false;
      throw error;
    }
  };
}

/** Tells the host that the interface is ready, once per run. */
export const signalReadyOnce = createReadySignal(() => useGlobalsStore().hal.uiSignalReady());

type ResourceFlow = {
  readonly state: ResourceInitState;
  initializePackResources(createChecker?: () => PackResourceWork): Promise<void>;
};

/**
 * Runs the resource-pack flow and says how it left the start. A failure made only of network losses ends
 * the start quietly: the download dialog shows it and offers the restart. Any other failure is raised on.
 */
export async function checkPackResources(resources: ResourceFlow, createChecker?: () => PackResourceWork): Promise<ResourceCheckOutcome> {
  try {
    await resources.initializePackResources(createChecker);
  } catch (error) {
    if (isNetworkOnlyFailure(error)) return "network-failure";
    throw error;
  }
  return resources.state === ResourceInitState.DOWNLOAD_COMPLETE ? "download-complete" : "ready";
}

export interface RestartSteps {
  navigateTo: (path: string, replace: boolean) => Promise<void>;
  reload: () => void;
}

/**
 * Starts the client afresh from the main menu, so that the whole start, sign-in and pack check included,
 * runs again. The menu path replaces the current entry first, so the reloaded page opens on the menu.
 */
export async function restartClient(steps: RestartSteps = { navigateTo, reload: () => window.location.reload() }): Promise<void> {
  try {
    await steps.navigateTo("/", true);
  } catch (error) {
    // The reload is what restarts; a refused navigation only means the page reopens where it was.
    console.error("Navigation before the restart failed", error);
  }
  steps.reload();
}

export function defaultStartDependencies(): StartDependencies {
  const globals = useGlobalsStore();
  const game = useGameStore();
  const user = useUserStore();
  const dialog = useDialogStore();
  const resources = useResourceInitializerStore();
  return {
    env: globals.environment,
    hal: globals.hal,
    ui: useUiStore(),
    signalReadyOnce,
    // Every start signs in afresh: the platform account may have changed while the client was away.
    initialSync: async (signedIn) => {
      await user.login(true);
      signedIn?.();
      try {
        await game.speculativeSyncSave();
      } catch (error) {
        throw isUnreadableSave(error) ? new UnreadableSaveError(error) : error;
      }
    },
    prepareResources: () => resources.preparePackResources(),
    checkResources: () => checkPackResources(resources),
    setGameState: game.setGameState,
    showAlert: dialog.showAlert,
    closeWindow,
    userMessageOf: startFailureMessage,
    packNotice: () => (resources.notice ? translate(resources.notice.translationKey, resources.notice.translationParams) : null),
  };
}

/** Sets the application's name and version from the host. */
async function readApplicationInfo(deps: StartDependencies): Promise<void> {
  try {
    deps.ui.appName = await deps.hal.uiGetName();
    deps.ui.appVersion = await deps.hal.uiGetVersion();
  } catch (error) {
    // A host that cannot name the application is broken, but a plain browser has no application
    // information at all: there the name and version stay unknown and the start goes on, so that the
    // sign-in can tell the user that this browser offers no way to sign in.
    const env = deps.env;
    const isPlainBrowser = !isDesktop(env) && !isAndroid(env) && !isIos(env);
    if (!isPlainBrowser) throw error;
    console.warn("No application name and version in a plain browser", error);
  }
}

/** How an operation ended; a failure may be any value. */
type Outcome = { failed: false } | { failed: true; error: unknown };

/** Runs `operation` at once and keeps how it ended, a failure thrown before its first wait included. */
async function outcomeOf(operation: () => Promise<unknown>): Promise<Outcome> {
  try {
    await operation();
    return { failed: false };
  } catch (error) {
    return { failed: true, error };
  }
}

/**
 * The start sequence, run by the app root once the fonts are loaded: host handshake, sign-in and first
 * sync, resource check, and finally the game state `READY`. A sequence that ends early leaves the game
 * state at `INITIALIZING`.
 *
 * Off the desktop, the steps that do not wait for each other run side by side: the application's name and
 * version (which feed only the footer and a crash tag) are asked for while the client signs in, and the
 * resource check reads what it needs while the save loads. Every outcome is still taken in the sequence's
 * order: a host that cannot name the application ends the start before any sign-in failure is shown, and the
 * check's states follow the first sync.
 */
export async function startApplication(deps: StartDependencies = defaultStartDependencies()): Promise<void> {
  performance.mark(START_SEQUENCE_MARK);
  const desktop = isDesktop(deps.env);
  const applicationInfo = readApplicationInfo(deps);
  let synced: Promise<Outcome>;
  if (desktop) {
    // The shell is told that the interface is ready before the sign-in, once it has named the application.
    await applicationInfo;
    await deps.signalReadyOnce();
    synced = outcomeOf(() => deps.initialSync());
  } else {
    // The resource check's reading waits for the sign-in: begun earlier it would only contend with the
    // sign-in's calls to the same host, while the save's requests go to the story service.
    synced = outcomeOf(() => deps.initialSync(() => deps.prepareResources?.()));
    await applicationInfo;
  }

  const sync = await synced;
  if (sync.failed) {
    // Whatever shape the failure has, the log line, the alert and the report of the failed start carry
    // no secret of the run.
    const error = redactSecrets(sync.error);
    console.error("Error during initial sync", error);
    await deps.showAlert({ message: redactText(deps.userMessageOf(error)) });
    // On the mobile host closing reloads the client and reports that it cannot close; either way the
    // sync failure is what ends this sequence.
    await deps.closeWindow().catch(() => {});
    throw error;
  }

  if (!desktop) {
    const outcome = await deps.checkResources();
    if (outcome === "network-failure") return;
    await deps.signalReadyOnce();
    if (outcome === "download-complete") return;
    // The dialog is gone once the packs are found intact, so a word about the check itself comes as an alert.
    const notice = deps.packNotice?.();
    if (notice) await deps.showAlert({ message: notice });
  }

  deps.setGameState(GameState.READY);
}
