import { describe, expect, it, vi } from "vitest";
import { restartClient } from "./restartClient";

describe("restartClient", () => {
  it("replaces the current entry with the main menu, then reloads", async () => {
    const steps: string[] = [];
    await restartClient({ navigateTo: async (path, replace) => void steps.push(`navigate ${path} ${replace}`), reload: () => void steps.push("reload") });
    expect(steps).toEqual(["navigate / true", "reload"]);
  });

  it("reloads even when the navigation is refused", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const steps: string[] = [];
    // The rejection must be caught and logged inside `restartClient`; if it escaped, the awaited
    // call would throw and the reload would never be logged.
    await restartClient({ navigateTo: () => Promise.reject(new Error("guard")), reload: () => void steps.push("reload") });
    expect(steps).toEqual(["reload"]);
    expect(errors).toHaveBeenCalledWith("Navigation before the restart failed", expect.any(Error));
  });
});
