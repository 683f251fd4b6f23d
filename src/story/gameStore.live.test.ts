// @vitest-environment node
// The client against the real story service: a temporary SQLite file, a random loopback port.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createPinia, setActivePinia } from "pinia";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { markRaw } from "vue";
import type { EnvironmentConfig } from "@/core/environment";
import { useGlobalsStore } from "@/core/globalsStore";
import { buildStoryService } from "../../story-service/src/app";
import { ApiClient } from "./apiClient";
import { EnvironmentManager } from "./environmentManager";
import { useGameStore } from "./gameStore";
import type { UiButtonGroup } from "./instructions";

const CLIENT_ORIGIN = "http://127.0.0.1:5173";

let folder = "";
let service: FastifyInstance | undefined;
let baseUrl = "";

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "client-live-"));
  service = await buildStoryService({
    dbPath: join(folder, "story.sqlite"),
    secret: randomBytes(24).toString("base64url"),
    origins: [CLIENT_ORIGIN],
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listen has
  // resolved.
  await service.listen({ host: "127.0.0.1", port: 0 });
  baseUrl = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Node's fetch keeps no cookies; this one keeps them the way the web view does for its origin. */
function cookieKeepingFetch(): typeof fetch {
  const jar = new Map<string, string>();
  return async (input, init) => {
    // Headers copies what the caller passed, so adding the cookie leaves the caller's own init
    // unchanged.
    const headers = new Headers(init?.headers);
    if (jar.size > 0) headers.set("cookie", [...jar].map(([name, value]) => `${name}=${value}`).join("; "));
    const response = await fetch(input, { ...init, headers });
    // One string comes per Set-Cookie header. Of "sid=a=b; Path=/" the split keeps "sid=a=b", and
    // cutting at the first "=" stores sid with the value a=b. Attributes such as the path are not
    // looked at, as the jar serves a single origin.
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(";", 1)[0] ?? "";
      const separator = pair.indexOf("=");
      if (separator > 0) jar.set(pair.slice(0, separator), pair.slice(separator + 1));
    }
    return response;
  };
}

function liveClient(): ApiClient {
  const environment: EnvironmentConfig = {
    id: "localhost",
    platform: "android",
    server: { api_base_url: baseUrl },
    taptap: { client_id: "", client_token: "" },
  };
  // A jar per client keeps the sign-in of one test out of the next; the expected 401 depends on
  // that.
  return new ApiClient(new EnvironmentManager(environment, { fetch: cookieKeepingFetch() }));
}

let api: ApiClient;

beforeEach(() => {
  setActivePinia(createPinia());
  api = liveClient();
  // markRaw keeps Vue from wrapping the client in a reactive proxy when the store takes it.
  Object.assign(useGlobalsStore(), { api: markRaw(api) });
});

describe("against the story service", () => {
  it("refuses the current session before a sign-in, with the reply status", async () => {
    await expect(api.sessions.getCurrentSession()).rejects.toMatchObject({ status: 401 });
  });

  // The steps build on one another: the session cookie carries the later requests, and the lines
  // noted before the choice are what the rewind has to bring back.
  it("signs in, syncs a new game, takes a choice, rewinds and copies", async () => {
    const email = `${randomUUID()}@guest.test`;
    const user = await api.sessions.createByEmail(email, "correct horse battery");
    expect(user?.track_id).toEqual(expect.any(String));
    await expect(api.sessions.getCurrentSession()).resolves.toEqual(user);
    // Set before the sync, since the prompt checked below comes from the sync's replies.
    api.setLocale("en");

    const game = useGameStore();
    await game.fullSyncSave();
    expect(game.playerInstructions[0]?.videoId).toBe("00_001_001");
    expect(game.currentStoryletId).toBe("a00_a001_a001");
    expect(game.inflight).toBe(false);

    // The choice waiting on the last queued clip.
    const waiting = game.playerInstructions.at(-1);
    const buttons = waiting?.actionGroups.find((group): group is UiButtonGroup => group.type === "ui_button");
    const choice = buttons?.actions[0];
    expect(choice).toBeDefined();
    // Asked for in English through the locale headers; the service's default would be Chinese.
    expect(choice!.prompt).not.toMatch(/[\u4e00-\u9fff]/);
    const linesBefore = game.currentSave!.timeline.lines;
    const queuedBefore = game.playerInstructions.length;
    await game.commitSaveAction(choice!.index);
    const linesAfter = game.currentSave!.timeline.lines;
    expect(linesAfter.length).toBeGreaterThan(linesBefore.length);
    expect(linesAfter.slice(0, linesBefore.length)).toEqual(linesBefore);
    expect(game.selectedActions).toContain(`a00_a001_a001::${choice!.key}`);
    expect(game.playerInstructions.length).toBeGreaterThan(queuedBefore);
    // The old queue ended at index queuedBefore - 1, so the clip that waited for the choice must
    // still stand there, with the new clips behind it.
    expect(game.playerInstructions[queuedBefore - 1]?.videoId).toBe(waiting?.videoId);

    await game.rewindSave("00_001_001");
    expect(game.playerInstructions[0]?.videoId).toBe("00_001_001");
    expect(game.currentStoryletId).toBe("a00_a001_a001");
    // The target lies in the first storylet, so the jump undoes the choice and the timeline is
    // back to its earlier lines.
    expect(game.currentSave!.timeline.lines).toEqual(linesBefore);

    const original = game.currentSave!.id;
    await game.copySave(original);
    expect(game.currentSave!.id).not.toEqual(original);
    // A copy queues its whole timeline and not just the current storylet, so queue and timeline
    // must match clip for clip.
    expect(game.playerInstructions.map((instruction) => instruction.videoId)).toEqual(game.videosOnCurrentTimeline);
    expect(game.inflight).toBe(false);
  });
});
