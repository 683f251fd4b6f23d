import type { PluginListenerHandle } from "@capacitor/core";

/** What the first host event of a wait decided: a value, or a failure to raise. */
export type EventOutcome<T> = { value: T } | { error: unknown };

/** Subscribes one listener that decides the wait when its event arrives. */
export type DecidingListener<T> = (decide: (outcome: EventOutcome<T>) => void) => Promise<PluginListenerHandle>;

export interface FirstEventWait<T> {
  listeners: readonly DecidingListener<T>[];
  /** Starts what will fire the events; runs only once every listener is subscribed. */
  start: () => Promise<void>;
  /** Logged, with the outcome of every removal, when any removal fails. */
  removalFailureText: string;
}

/** Removes every handle, attempting all of them even when some fail. */
export async function removeAllListeners(handles: readonly PluginListenerHandle[], failureText: string): Promise<void> {
  const outcomes = await Promise.allSettled(handles.map(async (handle) => handle.remove()));
  if (outcomes.some((outcome) => outcome.status === "rejected")) console.error(failureText, outcomes);
}

/**
 * Subscribes the listeners, starts the operation and waits for the first event that decides it. The
 * subscriptions are made before the start so that an event fired at once is not missed, and every one that
 * was made is removed before this returns, whether the wait succeeded, failed, or the start or a
 * subscription threw.
 */
export async function awaitFirstHostEvent<T>(wait: FirstEventWait<T>): Promise<T> {
  let decide: (outcome: EventOutcome<T>) => void = () => {};
  // Resolved, never rejected: an outcome that arrives while `start` is still failing must not surface as
  // an unhandled rejection. Only the first outcome counts.
  const decided = new Promise<EventOutcome<T>>((resolve) => (decide = resolve));
  const handles: PluginListenerHandle[] = [];
  try {
    // Subscribed side by side: each is a round trip to the host, and none depends on another.
    const subscriptions = await Promise.allSettled(wait.listeners.map((listen) => listen(decide)));
    for (const subscription of subscriptions) if (subscription.status === "fulfilled") handles.push(subscription.value);
    const refused = subscriptions.find((subscription) => subscription.status === "rejected");
    if (refused) throw refused.reason;
    await wait.start();
    const outcome = await decided;
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  } finally {
    await removeAllListeners(handles, wait.removalFailureText);
  }
}
