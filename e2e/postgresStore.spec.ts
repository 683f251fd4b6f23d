import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildStoryService } from "../story-service/src/app";
import { createDatabase, startPostgresCluster } from "../story-service/src/postgresCluster";
import type { PostgresCluster } from "../story-service/src/postgresCluster";
import { choiceButton, seekNearEnd, storyJourneyWorld, waitForClip } from "./playerJourneys";

// The story played in Chromium against the story service on PostgreSQL instead of its SQLite file: the
// journey takes the story service's place (port and secret) for this file, on a throwaway cluster, and
// hands it back to the SQLite one at the end. Between the first clips and the choice, the service process
// is replaced by another one on the same database, as a deployment of many processes does to a player.
const journeys = inject("player");
const FIRST_STORYLET = "a00_a001_a001";
/** The first choice's "a" ("随侍父皇"): on to 00_003_001A. */
const STAY = "随侍父皇";

let cluster: PostgresCluster | undefined;
let databaseUrl = "";
let service: FastifyInstance | undefined;

async function control(step: "stop" | "start"): Promise<void> {
  const answer = await fetch(`${journeys.storyServiceControlUrl!}/${step}`, { method: "POST" });
  if (!answer.ok) throw new Error(`The story service did not ${step}: ${answer.status} ${await answer.text()}`);
}

/** A story service process on the PostgreSQL database, where the journeys' story service listens. */
async function startOnPostgres(): Promise<void> {
  service = buildStoryService({
    dbPath: "unused.sqlite",
    databaseUrl,
    secret: journeys.storyServiceSecret,
    origins: [new URL(journeys.url).origin],
  });
  await service.listen({ host: "127.0.0.1", port: Number(new URL(journeys.storyServiceUrl).port) });
}

async function stopOnPostgres(): Promise<void> {
  await service?.close();
  service = undefined;
}

// Before the world's own set-up, which signs its story driver in on whichever service listens.
beforeAll(async () => {
  cluster = await startPostgresCluster();
  databaseUrl = await createDatabase(cluster);
  await control("stop");
  await startOnPostgres();
}, 60_000);
afterAll(async () => {
  await stopOnPostgres();
  await control("start");
  await cluster?.stop();
});

const world = storyJourneyWorld(journeys);

describe("the story on PostgreSQL", () => {
  it("starts a new game from the menu, plays to the first choice, and takes the choice once through another service process", async () => {
    const save = await world.story.newGame();
    const page = await world.open();
    await page.locator(".main-menu").getByRole("button", { name: "开始故事" }).click();
    await page.waitForURL(/#\/player$/);
    await waitForClip(page, "00_001_001");
    await seekNearEnd(page, 0.5);
    await waitForClip(page, "00_002_001LOOP");
    await choiceButton(page, STAY).waitFor({ state: "visible" });

    await stopOnPostgres();
    await startOnPostgres();
    await choiceButton(page, STAY).click();
    await waitForClip(page, "00_003_001A", 45_000);

    const saved = await world.story.load(save);
    expect(saved.selected_actions).toEqual([`${FIRST_STORYLET}::a`]);
    expect(saved.timeline.lines).toContainEqual(["play_video", "00_003_001A"]);
  }, 120_000);
});
