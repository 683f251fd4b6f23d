// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a server that
// listens on a unix socket in that folder only (no TCP port, so it meets no other server and no other
// user's client), a fresh database for each service under test, and everything removed when stopped. The
// machine's own cluster, if it has one, is never touched. PostgreSQL refuses to run as root, so as root
// (CI on a fresh machine) the server runs as the unprivileged user "nobody", in a folder handed to it.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PostgresClusterOptions {
  /**
   * "test" (the default): nothing waits for the disk, a test cluster holds nothing worth an fsync.
   * "bench": the server syncs its files as in production, but a commit does not wait for its WAL flush,
   * which is what the SQLite store's WAL mode with synchronous=NORMAL does, so the two compare fairly.
   */
  readonly mode?: "test" | "bench";
}

/** Where a running cluster can be reached; plain data, so it can be handed from a test set-up to its workers. */
export interface PostgresClusterAddress {
  /** The folder holding the server's socket. */
  readonly socketFolder: string;
  /** The superuser the cluster was made with. */
  readonly user: string;
}

export interface PostgresCluster extends PostgresClusterAddress {
  stop(): Promise<void>;
}

const RUN_AS = "nobody";
const SUPERUSER = "story";

const INSTALL = "sudo apt-get update && sudo apt-get install -y postgresql";

function debianBinaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length === 0 ? undefined : join(root, versions[0]!, "bin");
}

/**
 * The folder of initdb and pg_ctl: POSTGRES_BIN_DIR, else the newest of Debian's
 * /usr/lib/postgresql/<version>/bin. When there is none it says so and, running as root (a fresh machine,
 * CI), installs Debian's postgresql, as the test command does for Chromium; otherwise it names the command.
 */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string {
  if (env.POSTGRES_BIN_DIR) return env.POSTGRES_BIN_DIR;
  const found = debianBinaries();
  if (found) return found;
  const missing = "PostgreSQL's server programs (initdb, pg_ctl) were not found (set POSTGRES_BIN_DIR to their folder, or install Debian's postgresql).";
  if (!asRoot()) throw new Error(`${missing} The tests start a cluster of their own; install it with:\n  ${INSTALL}`);
  process.stdout.write(`${missing}\nInstalling it: apt-get install -y postgresql\n`);
  for (const args of [["update"], ["install", "-y", "postgresql"]]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed (${run.status ?? run.signal})`);
  }
  const installed = debianBinaries();
  if (!installed) throw new Error("postgresql was installed but its server programs are still not in /usr/lib/postgresql/<version>/bin");
  return installed;
}

function asRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Runs a server program, as "nobody" when this process is root. */
function runServerProgram(bin: string, program: string, args: readonly string[]): void {
  const command = asRoot() ? "runuser" : join(bin, program);
  const argv = asRoot() ? ["-u", RUN_AS, "--", join(bin, program), ...args] : [...args];
  const run = spawnSync(command, argv, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`${program} failed (${run.status ?? run.signal}): ${run.error?.message ?? ""}${run.stderr}${run.stdout}`);
}

export async function startPostgresCluster(options: PostgresClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  // As root the folder goes in /tmp, which "nobody" can reach whatever TMPDIR says.
  const folder = mkdtempSync(join(asRoot() ? "/tmp" : tmpdir(), "story-pg-"));
  if (asRoot()) {
    const uid = Number(execFileSync("id", ["-u", RUN_AS], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", RUN_AS], { encoding: "utf8" }).trim());
    chownSync(folder, uid, gid);
  }
  const data = join(folder, "data");
  const settings = [
    "-c listen_addresses=''",
    `-c unix_socket_directories='${folder}'`,
    "-c unix_socket_permissions=0700",
    "-c max_connections=400",
    "-c synchronous_commit=off",
    ...(options.mode === "bench" ? ["-c shared_buffers=256MB"] : ["-c fsync=off", "-c full_page_writes=off"]),
  ];
  try {
    runServerProgram(bin, "initdb", ["-D", data, "-U", SUPERUSER, "--auth=trust", "-E", "UTF8", "--no-locale", "--no-sync"]);
    runServerProgram(bin, "pg_ctl", ["start", "-w", "-D", data, "-l", join(folder, "server.log"), "-o", settings.join(" ")]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    socketFolder: folder,
    user: SUPERUSER,
    async stop() {
      try {
        runServerProgram(bin, "pg_ctl", ["stop", "-w", "-D", data, "-m", "fast"]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** The address of one database of the cluster. */
export function databaseUrl(cluster: PostgresClusterAddress, database: string): string {
  return `postgres://${cluster.user}@/${database}?host=${cluster.socketFolder}`;
}

async function asAdmin<T>(cluster: PostgresClusterAddress, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl(cluster, "postgres") });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database of the cluster; its address. */
export async function createDatabase(cluster: PostgresClusterAddress): Promise<string> {
  const name = `story_${randomBytes(6).toString("hex")}`;
  await asAdmin(cluster, (client) => client.query(`CREATE DATABASE ${name}`));
  return databaseUrl(cluster, name);
}

/** Drops a database made by `createDatabase`, closing any connection still open to it. */
export async function dropDatabase(cluster: PostgresClusterAddress, url: string): Promise<void> {
  const name = /@\/(story_[0-9a-f]+)\?/.exec(url)?.[1];
  if (name === undefined) throw new Error(`Not a test database: ${url}`);
  await asAdmin(cluster, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
