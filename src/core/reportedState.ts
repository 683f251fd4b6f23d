/**
 * What of the stores' state a crash report carries. Only the fields named here, and only their plain
 * values (texts, numbers, booleans, null), are attached: a store or field added later stays out of reports
 * until someone decides it belongs there. Nothing of the signed-in user's record, account, tokens or
 * personal data is ever named; who the user is reaches a report only through the reporter's user record.
 */

type Scalar = string | number | boolean | null;

const REPORTED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  ui: ["appName", "appVersion", "userLocale", "subtitleEnabled"],
  game: ["gameState", "currentStoryletId", "currentPlayerInstructionId", "countTriggerTally"],
  media: ["masterVolume", "playerVolume", "uiEffectVolume", "uiBackgroundMusicVolume"],
  dialog: ["isAlertOpen"],
};

function isScalar(value: unknown): value is Scalar {
  return value === null || ["string", "number", "boolean"].includes(typeof value);
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

function queuedVideoIds(state: Record<string, unknown>): string[] | undefined {
  const queue = state.playerInstructions;
  if (!Array.isArray(queue)) return undefined;
  return queue.map((instruction) => asRecord(instruction)?.videoId).filter((id): id is string => typeof id === "string");
}

/**
 * The attachable part of every store's state, from the container's record of all states (store id →
 * state). Never fails: a state it cannot read is left out.
 */
export function reportedState(states: unknown): Record<string, Record<string, Scalar | string[]>> {
  const reported: Record<string, Record<string, Scalar | string[]>> = {};
  try {
    const all = asRecord(states) ?? {};
    for (const [storeId, fields] of Object.entries(REPORTED_FIELDS)) {
      const state = asRecord(all[storeId]);
      if (!state) continue;
      const picked: Record<string, Scalar | string[]> = {};
      for (const field of fields) {
        const value = state[field];
        if (isScalar(value)) picked[field] = value;
      }
      if (storeId === "game") {
        const queued = queuedVideoIds(state);
        if (queued) picked.queuedVideoIds = queued;
      }
      reported[storeId] = picked;
    }
    const user = asRecord(all.user);
    if (user) reported.user = { signedIn: user.user !== null && user.user !== undefined };
  } catch {
    // The reporter attaches the raw states when this fails; an empty record must stand in for them.
    return {};
  }
  return reported;
}
