// The development host's test hooks, as the journeys use them.

/** What `/__devhost/state` reports; each journey reads the members it needs. */
export async function hostState<State>(hostUrl: string): Promise<State> {
  return (await (await fetch(new URL("__devhost/state", hostUrl))).json()) as State;
}

/** Forgets the host's record of calls and its faults, as before the first journey. */
export async function resetHost(hostUrl: string): Promise<void> {
  await fetch(new URL("__devhost/reset", hostUrl), { method: "POST" });
}

/** Switches the host's faults (a member set to null switches it off); a refused change fails the journey. */
export async function setFaults(hostUrl: string, faults: Record<string, unknown>): Promise<void> {
  const answer = await fetch(new URL("__devhost/faults", hostUrl), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(faults),
  });
  if (!answer.ok) throw new Error(`The host refused the faults ${JSON.stringify(faults)}: ${answer.status} ${await answer.text()}`);
}
