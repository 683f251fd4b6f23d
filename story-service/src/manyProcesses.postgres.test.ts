// @vitest-environment node
// Several `npm run story-service` processes over one PostgreSQL database, the way a deployment runs them
// behind a load balancer: the test spreads the requests over the processes itself, kills one with
// SIGKILL and stops another with SIGTERM, and checks every save against what the story engine makes of
// the requests that were answered.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { mintSteamTicket } from "./devCredentials";
import { loadStoryEngine } from "./engine/index";
import type { GameProgress } from "./engine/index";
import { createDatabase, dropDatabase } from "./postgresCluster";
import { POSTGRES_SCHEMA_VERSION } from "./postgresStore";
import { launchServiceProcess } from "./serviceProcess";
import type { ServiceProcess } from "./serviceProcess";
import { SQLITE_SCHEMA_VERSION } from "./sqliteStore";
import type { SaveRecord } from "./wire";

/**
 * Launches real service processes through `start`, sends them HTTP requests, and applies each
 * accepted step to an engine running in the test itself, so replies are compared with progress no
 * service has touched. `running` is the shared state: `start` appends to it, tests take a
 * process's `child` and `exited` from it, and the hook after each test empties it. The tests of
 * limits, of /health and of the schema make databases of their own; the others share the one made
 * before the first test.
 */
const cluster = inject("postgresCluster");
const SECRET = "the secret of this test run";
const engine = loadStoryEngine();
const FIRST_STORYLET = "a00_a001_a001";

let databaseUrl = "";
const running: ServiceProcess[] = [];

beforeAll(async () => {
  databaseUrl = await createDatabase(cluster);
});
afterEach(async () => {
  // `splice(0)` hands over the processes and empties the array in one go, so none is stopped twice
  // and positions such as `running[1]` count from the start of the next test.
  for (const service of running.splice(0)) await service.stop("SIGKILL");
});
afterAll(() => dropDatabase(cluster, databaseUrl));

async function start(url = databaseUrl, settings: Record<string, string> = {}): Promise<string> {
  // `settings` comes last, so a test's own values win. The secret is the same for all processes
  // because a ticket minted by this test has to verify on whichever one receives it.
  const service = launchServiceProcess({ STORY_SERVICE_DATABASE_URL: url, STORY_SERVICE_SECRET: SECRET, ...settings });
  // Recorded before the wait for `listening`, so a process that never comes up is still stopped
  // after the test. No await precedes it, so starts made together are recorded in the order of the
  // calls.
  running.push(service);
  return service.listening;
}

interface Answer<T = unknown> {
  status: number;
  etag: string | null;
  body: T;
}

type GameReply = { game: SaveRecord };

async function send<T = GameReply>(base: string, cookie: string, method: string, path: string, headers: Record<string, string> = {}): Promise<Answer<T>> {
  const response = await fetch(`${base}/${path}`, { method, headers: { accept: "application/json", cookie, ...headers } });
  // The status is handed back unchecked. A reply cut off in its body makes `json()` reject just as
  // a refused connection makes `fetch` reject, and `sendOnce` below relies on seeing both as
  // errors.
  return { status: response.status, etag: response.headers.get("etag"), body: (await response.json()) as T };
}

/**
 * Counts across the whole file, since tests share a database and two players with one id would not
 * be distinct. The first id is 76561197960000001.
 */
let signedIn = 0;
/** A Steam id of its own for each player (ids are beyond a double's exact integers: built as text). */
const nextSteamId = () => `7656119796${String((signedIn += 1)).padStart(7, "0")}`;

/** A player signed in on `base`: its session cookie. */
async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}/sessions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user: { steam_ticket: mintSteamTicket(SECRET, nextSteamId()) } }),
  });
  expect(response.status).toBe(200);
  // Keeps only the `name=value` part of the first cookie: attributes after the first semicolon do
  // not belong in a Cookie header.
  return response.headers.getSetCookie()[0]!.split(";", 1)[0]!;
}

/** The request a player sends next on a game: act on a random open action, or jump back once the story has ended. */
function nextStep(save: SaveRecord, random: () => number): { path: string; apply: (progress: GameProgress) => GameProgress } {
  const open = save.timeline.actions.length;
  if (open === 0) return { path: `api/games/${save.id}/jump/${FIRST_STORYLET}`, apply: (progress) => engine.jump(progress, FIRST_STORYLET) };
  // `random` gives less than 1, so the index stays below `open`: 0.5 with three open actions gives
  // floor(1.5) = 1. `path` and `apply` describe the same step, one for the service and one for the
  // engine.
  const index = Math.floor(random() * open);
  return { path: `api/games/${save.id}/act/${index}`, apply: (progress) => engine.act(progress, index) };
}

describe("two service processes on one PostgreSQL database", () => {
  it("serve one player alternately: signed in on the first, acting on both, the same save read from either", async () => {
    const processes = [await start(), await start()];
    const cookie = await signIn(processes[0]!);
    const created = await send(processes[1]!, cookie, "POST", "api/games");
    expect(created.status).toBe(201);
    let save = created.body.game;
    let expected = engine.start();

    for (let step = 0; step < 8; step++) {
      const here = processes[step % 2]!;
      // A constant in place of a random number makes each run take the same path through the
      // story.
      const { path, apply } = nextStep(save, () => 0.5);
      const acted = await send(here, cookie, "POST", path);
      expected = apply(expected);
      expect(acted.status).toBe(200);
      save = acted.body.game;
      expect(save.timeline.lines).toEqual(engine.lines(expected));
      const read = await Promise.all(processes.map((base) => send(base, cookie, "GET", `api/games/${save.id}`)));
      // Both processes must give the save and the ETag of the act's own reply, whichever of them
      // handled the act; a process answering from a stale copy of its own would fail here.
      expect(read.map((answer) => answer.body.game)).toEqual([save, save]);
      expect(read.map((answer) => answer.etag)).toEqual([acted.etag, acted.etag]);
    }
    const listed = await Promise.all(processes.map((base) => send<{ games: { id: number }[] }>(base, cookie, "GET", "api/games")));
    expect(listed.map((answer) => answer.body.games.map((game) => game.id))).toEqual([[save.id], [save.id]]);
  });

  it("lose no answered act and double none when one of them is killed and started again mid-run", async () => {
    const PLAYERS = 200;
    const ACTS = 50;
    // The run makes 200 × 50 = 10,000 acts, so the kill falls a quarter of the way in, with plenty
    // of acts before and after it.
    const KILL_AFTER = 2500;
    const steady = await start();
    const processes = [steady, await start()];
    let answered = 0;
    let killing: Promise<void> | undefined;
    const cut: string[] = [];
    const faults: string[] = [];

    /** Kills the second process with SIGKILL and starts a new one in its place. */
    const killAndRestart = async () => {
      const victim = running[1]!;
      await victim.stop("SIGKILL");
      // Until the new process listens, `processes[1]` still holds the dead one's address. Players
      // keep sending there meanwhile, and `sendOnce` moves those requests to the steady process.
      processes[1] = await start();
    };

    /**
     * One request as a client sends it: conditional, with a key of its own. A connection that fails is
     * sent again, with the same key and condition, to the process that was not killed; a reply is final.
     */
    const sendOnce = async (base: string, cookie: string, path: string, etag: string, key: string): Promise<Answer> => {
      // The key matters when the killed process stored the act but its reply was lost. The resend
      // then carries an ETag that is out of date, and only the repeated key tells it from a new
      // act on an old save.
      const headers = { "if-match": etag, "idempotency-key": key };
      try {
        return await send(base, cookie, "POST", path, headers);
      } catch (error) {
        // Nothing kills the steady process, so a connection failing there is an error of the run
        // and fails the test.
        if (base === steady) throw error;
        cut.push(path);
        return send(steady, cookie, "POST", path, headers);
      }
    };

    const play = async (n: number) => {
      let seed = n + 1;
      // A small generator per player, seeded with `n + 1`, so a player's choices do not depend on
      // the timing of the others. `>>> 0` keeps the seed unsigned and the division by 2^32 keeps
      // the result below 1. Player 0 first gets 1103527590 / 4294967296, about 0.257, which picks
      // index 1 of four open actions.
      const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
      const cookie = await signIn(processes[n % 2]!);
      const created = await send(processes[(n + 1) % 2]!, cookie, "POST", "api/games");
      let save = created.body.game;
      let etag = created.etag!;
      let expected = engine.start();
      for (let step = 0; step < ACTS; step++) {
        const { path, apply } = nextStep(save, random);
        const answer = await sendOnce(processes[(n + step) % 2]!, cookie, path, etag, randomUUID());
        if (answer.status !== 200) {
          // Collected instead of thrown, so the other players finish and the check at the end
          // shows all the bad answers together. This player stops, having no new save or ETag to
          // go on from.
          faults.push(`player ${n} step ${step}: ${answer.status} ${JSON.stringify(answer.body)}`);
          return;
        }
        // Applied only after a 200: the engine's progress must hold exactly the acts that were
        // answered, or the comparison with the stored save means nothing.
        expected = apply(expected);
        save = (answer.body as GameReply).game;
        etag = answer.etag!;
        answered += 1;
        // Equality starts the kill once, as `answered` grows by one at a time. It is not awaited
        // here, so this player too keeps playing while the process is down.
        if (answered === KILL_AFTER) killing = killAndRestart();
      }
      const stored = (await send(processes[n % 2]!, cookie, "GET", `api/games/${save.id}`)).body.game;
      expect(stored.timeline.lines, `player ${n}`).toEqual(engine.lines(expected));
      expect(stored.selected_actions, `player ${n}`).toEqual(engine.selectedActions(expected));
    };

    await Promise.all(Array.from({ length: PLAYERS }, (_, n) => play(n)));
    // Waiting for the restart makes a failure in it fail the test.
    await killing;

    expect(faults).toEqual([]);
    expect(answered).toBe(PLAYERS * ACTS);
    // The kill cut connections: the run did go through it.
    expect(cut.length).toBeGreaterThan(0);
    // The replacement was appended at position 2, so position 1 is still the killed process.
    expect(await running[1]!.exited).toBe("SIGKILL");
  }, 180_000);

  it.each([
    ["without a condition", false],
    ["both under the same If-Match", true],
  ])("apply two acts on one game sent to both at once one after the other, or refuse the second in the service's error shape (%s)", async (_name, conditional) => {
    const processes = [await start(), await start()];
    const cookie = await signIn(processes[0]!);
    const created = await send(processes[0]!, cookie, "POST", "api/games");
    let save = created.body.game;
    let etag = created.etag!;

    for (let round = 0; round < 10 && save.timeline.actions.length > 0; round++) {
      const headers: Record<string, string> = conditional ? { "if-match": etag } : {};
      // Both requests name action 0 of the same save. Without a condition the later one may be
      // accepted too, acting on the timeline the first one left.
      const answers = await Promise.all(processes.map((base) => send<GameReply | { error: { code: string; message: string } }>(base, cookie, "POST", `api/games/${save.id}/act/0`, headers)));

      const accepted = answers.filter((answer) => answer.status === 200).map((answer) => (answer.body as GameReply).game);
      const refused = answers.filter((answer) => answer.status !== 200);
      expect(accepted.length, `round ${round}`).toBeGreaterThan(0);
      for (const answer of refused) {
        // With If-Match the loser's ETag is out of date, which HTTP answers with 412; without it a
        // refusal has to be a 409 conflict.
        expect(answer.status).toBe(conditional ? 412 : 409);
        expect(answer.body).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
      }
      if (conditional) expect(accepted).toHaveLength(1);
      // Accepted acts chain: each keeps the timeline before it whole and adds to it.
      accepted.sort((a, b) => a.timeline.lines.length - b.timeline.lines.length);
      // With 5 lines before the round and accepted saves of 8 and 11 lines, the 8 must begin with
      // the 5 and the 11 with the 8. Two acts that both built on the 5 lines, one overwriting the
      // other, would break the chain.
      let previous = save.timeline.lines;
      for (const game of accepted) {
        expect(game.timeline.lines.length).toBeGreaterThan(previous.length);
        expect(game.timeline.lines.slice(0, previous.length)).toEqual(previous);
        previous = game.timeline.lines;
      }
      const current = await send(processes[round % 2]!, cookie, "GET", `api/games/${save.id}`);
      expect(current.body.game.timeline.lines).toEqual(previous);
      save = current.body.game;
      etag = current.etag!;
    }
  }, 60_000);
});

describe("limits kept in the database", () => {
  it("count the guest sign-ins from one address on every process together", async () => {
    const limits = { STORY_SERVICE_GUEST_ATTEMPTS_PER_ADDRESS: "3", STORY_SERVICE_GUEST_ATTEMPTS_WINDOW_SECONDS: "600" };
    const own = await createDatabase(cluster);
    try {
      const processes = [await start(own, limits), await start(own, limits)];
      const attempt = (base: string) =>
        fetch(`${base}/sessions`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ user: { email: `${randomUUID()}@guest.test`, password: "correct horse" } }),
        });

      const statuses = [];
      // Sent one at a time, so the order of the statuses is certain. Each process sees only two of
      // the four attempts, so counts kept per process would stay under the limit of 3 and refuse
      // none.
      for (const base of [processes[0]!, processes[1]!, processes[0]!, processes[1]!]) statuses.push((await attempt(base)).status);

      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      for (const service of running.splice(0)) await service.stop("SIGTERM");
      await dropDatabase(cluster, own);
    }
  });
});

describe("a service process", () => {
  it("says on /health whether its database answers", async () => {
    const own = await createDatabase(cluster);
    const base = await start(own);

    const healthy = await fetch(`${base}/health`);
    expect([healthy.status, await healthy.json()]).toEqual([200, { status: "ok", database: "ok", store: "postgres" }]);

    // Dropping with FORCE cuts the service's connections while it runs. The process has to survive
    // that and report it, not exit.
    await dropDatabase(cluster, own);
    const gone = await fetch(`${base}/health`);
    expect([gone.status, await gone.json()]).toEqual([503, { status: "unavailable", database: "unreachable", store: "postgres" }]);
  });

  it("finishes the request under way when told to stop, and takes no new connection", async () => {
    const base = await start();
    const service = running.at(-1)!;
    const cookie = await signIn(base);
    const save = (await send(base, cookie, "POST", "api/games")).body.game;
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      // The test holds the game's row, so the act waits inside the service until the test lets go.
      await holder.query("BEGIN");
      await holder.query("SELECT id FROM games WHERE id = $1 FOR UPDATE", [save.id]);
      // Not awaited: the act cannot finish before the COMMIT below, so waiting for it here would
      // never end.
      const acting = send(base, cookie, "POST", `api/games/${save.id}/act/0`);
      const waiting = async (): Promise<boolean> =>
        (await holder.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()")).rows[0].n > 0;
      // The signal must find the act already blocked on the row; sent earlier, it could arrive
      // before the request did and prove nothing about work under way.
      while (!(await waiting())) await new Promise((resolve) => setTimeout(resolve, 20));

      service.child.kill("SIGTERM");
      for (;;) {
        // Any answer, even a 503 on a connection still open, counts as not yet refused. Only a
        // failed connection ends the loop.
        const refused = await fetch(`${base}/health`).then(
          () => false,
          () => true,
        );
        if (refused) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await holder.query("COMMIT");

      const acted = await acting;
      expect(acted.status).toBe(200);
      expect(acted.body.game.timeline.lines.length).toBeGreaterThan(save.timeline.lines.length);
      // Code 0 means the close ran to its end; running out of the grace period would give 1.
      expect(await service.exited).toBe(0);
    } finally {
      // If the test fails before the COMMIT, ending the connection rolls the transaction back and
      // frees the row.
      await holder.end();
    }
  });
});

describe("the PostgreSQL schema", () => {
  it("is at the version the SQLite file is, and many processes started at once on an empty database migrate it once", async () => {
    const fresh = await createDatabase(cluster);
    try {
      const bases = await Promise.all([start(fresh), start(fresh), start(fresh)]);
      const client = new pg.Client({ connectionString: fresh });
      await client.connect();
      try {
        // Comparing all the rows also catches a second migration that added a row of its own.
        expect((await client.query("SELECT version FROM schema_version")).rows).toEqual([{ version: SQLITE_SCHEMA_VERSION }]);
      } finally {
        await client.end();
      }
      // Ties the two stores together: raising the schema version of one without the other fails
      // here.
      expect(POSTGRES_SCHEMA_VERSION).toBe(SQLITE_SCHEMA_VERSION);
      for (const base of bases) expect((await fetch(`${base}/health`)).status).toBe(200);
    } finally {
      for (const service of running.splice(0)) await service.stop("SIGTERM");
      await dropDatabase(cluster, fresh);
    }
  });

  it("keeps the service from starting on a database newer than it knows, and changes nothing", async () => {
    const newer = await createDatabase(cluster);
    try {
      // The first service creates the schema, so there is a version row to raise.
      await start(newer);
      const client = new pg.Client({ connectionString: newer });
      await client.connect();
      try {
        await client.query("UPDATE schema_version SET version = $1", [POSTGRES_SCHEMA_VERSION + 1]);
        // Launched directly, since `start` returns only the address and this test also needs the
        // exit code. It therefore has to add the process to `running` itself.
        const refused = launchServiceProcess({ STORY_SERVICE_DATABASE_URL: newer, STORY_SERVICE_SECRET: SECRET });
        running.push(refused);

        await expect(refused.listening).rejects.toThrow(`schema version ${POSTGRES_SCHEMA_VERSION + 1}; this service knows up to ${POSTGRES_SCHEMA_VERSION}`);
        expect(await refused.exited).toBe(1);
        expect((await client.query("SELECT version FROM schema_version")).rows).toEqual([{ version: POSTGRES_SCHEMA_VERSION + 1 }]);
      } finally {
        await client.end();
      }
    } finally {
      for (const service of running.splice(0)) await service.stop("SIGKILL");
      await dropDatabase(cluster, newer);
    }
  });
});
