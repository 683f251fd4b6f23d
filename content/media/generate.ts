// Generates the story's media and resource packs into .content/: every job of the media plan (clips with
// their loop tracks, subtitles, ending and preview cards, title pictures, thumbnails, character pictures)
// as a file under media/, then one pack per resource group and the manifest of their SHA-512s under packs/.
// Each file is keyed by a hash of its job and of this generator's own source; a run remakes only the files
// whose key changed or that went missing, and rewrites only the packs whose contents changed.
// Run as a script: `npx tsx content/media/generate.ts [--jobs=N]`.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, readdirSync } from "node:fs";
import { link, mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { StoryletCatalogue } from "../../src/story/storyIds";
import { parseStoryletCatalogue } from "../../src/story/storyIds";
import type { ClipTimings } from "./clipTimings";
import { clipTimings } from "./clipTimings";
import type { ImageFormat, StillVideo } from "./ffmpeg";
import { encodeClip, encodeImages, encodeWebmAndMov, ffmpegVersion } from "./ffmpeg";
import type { MediaJob } from "./mediaPlan";
import { CARD_SIZE, CLIP_SIZE, LOWER_TITLE_SIZE, THUMBNAIL_SIZE, UPPER_TITLE_SIZE, planMedia } from "./mediaPlan";
import { writePack } from "./packArchive";
import type { VideoFace } from "./pictures";
import { frameFilters, paintCharacter, paintThumbnail, paintTitle, paintVideoFace } from "./pictures";
import { toYuv420 } from "./raster";

const HERE = dirname(fileURLToPath(import.meta.url));
/** Bumped when the state file's shape changes: an older state is then ignored and everything remade. */
const STATE_VERSION = 1;

export type MediaStage = "media" | "packs";

export interface MediaProgress {
  stage: MediaStage;
  /** Files made (stage "media") or packs written (stage "packs") so far in this run. */
  done: number;
  total: number;
  /** Since the run began, waiting for another run's lock included. */
  elapsedMs: number;
}

export interface GenerateMediaOptions {
  /** The repository root the inputs are read from; the one this file is in by default. */
  root?: string;
  /** Where media/, packs/ and the state go; `<root>/.content` by default. */
  output?: string;
  /** How many jobs run at once; one per processor by default. */
  parallelism?: number;
  /** Instead of the shipped storylet catalogue. */
  catalogue?: StoryletCatalogue;
  /** Instead of the shipped clip timings. */
  timings?: ClipTimings;
  /** Instead of the portfolios' characters. */
  characters?: readonly string[];
  onProgress?: (progress: MediaProgress) => void;
}

export interface PackReport {
  /** The pack's file name, such as "chapter0_neutral.pack". */
  name: string;
  size: number;
  /** Hex SHA-512 of the pack file, as the manifest lists it. */
  sha512: string;
}

export interface MediaReport {
  /** Nothing needed to be made or written. */
  upToDate: boolean;
  /** Media files the plan holds. */
  files: number;
  /** Media files made in this run. */
  generated: number;
  /** Every pack, in manifest order. */
  packs: PackReport[];
  /** Packs written in this run. */
  packsWritten: number;
  manifestPath: string;
  elapsedMs: number;
}

interface PackRecord {
  /** Hash of the keys of the files the pack was written from. */
  key: string;
  size: number;
  sha512: string;
}

/** What the previous runs made, kept beside the output as media-state.json. */
interface MediaState {
  version: number;
  /** Each media file (resource path) with the key of the job that made it. */
  files: Record<string, string>;
  packs: Record<string, PackRecord>;
  /** SHA-256 of the manifest text last written. */
  manifest: string;
}

interface GeneratorInputs {
  locales: string[];
  chapterTitles: Record<string, string>;
  catalogue: StoryletCatalogue;
  version: string;
}

interface KeyedJob {
  job: MediaJob;
  key: string;
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

// The generator's own files and the encoder decide the bytes of every output as much as the jobs do.
function sourceHash(): string {
  const hash = createHash("sha256");
  const files = readdirSync(HERE)
    .filter((name) => /\.(ts|json)$/.test(name) && !name.endsWith(".test.ts"))
    .sort();
  for (const name of files) hash.update(name).update("\0").update(readFileSync(join(HERE, name))).update("\0");
  return hash.update(ffmpegVersion()).digest("hex");
}

function readJson(path: string, what: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`Cannot read ${what} from ${path}: ${(error as Error).message}`, { cause: error });
  }
}

// A missing, unreadable or older state only means that everything is checked and remade.
async function loadState(path: string): Promise<MediaState> {
  try {
    const state = JSON.parse(await readFile(path, "utf8")) as Partial<MediaState>;
    if (state.version === STATE_VERSION && state.files && state.packs) return state as MediaState;
  } catch {
    // Start afresh.
  }
  return { version: STATE_VERSION, files: {}, packs: {}, manifest: "" };
}

async function writeAtomically(path: string, data: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  await writeFile(partial, data);
  await rename(partial, path);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Runs `work` on every item, at most `parallelism` at once; after a failure no new item starts, and the first failure is thrown. */
async function runPool<T>(items: readonly T[], parallelism: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallelism, items.length)) }, worker));
  if (failure !== undefined) throw failure;
}

// A rough cost of a job, so that the longest start first and the pool does not end waiting on one of them.
function costOf(job: MediaJob): number {
  switch (job.kind) {
    case "clip":
      return job.video.frames;
    case "card":
      // Two encodings, one of them HEVC.
      return job.video.frames * 4;
    case "thumbnails":
      return job.items.length * 0.5;
    case "characters":
      return job.outputs.length * 4;
    default:
      return 1;
  }
}

/** Makes the files of `job` at `targets`, in the order of its outputs. */
async function runJob(job: MediaJob, targets: readonly string[], scratch: string): Promise<void> {
  switch (job.kind) {
    case "clip": {
      const face: VideoFace = { ...CLIP_SIZE, ...job.video };
      const video: StillVideo = {
        ...CLIP_SIZE,
        frame: toYuv420(paintVideoFace(face)),
        filters: frameFilters(face),
        frames: job.video.frames,
        toneHz: job.video.toneHz,
      };
      await encodeClip(video, targets[0]!, job.loopToneHz === null ? undefined : { toneHz: job.loopToneHz, target: targets[1]! });
      return;
    }
    case "card": {
      const face: VideoFace = { ...CARD_SIZE, ...job.video };
      const video: StillVideo = {
        ...CARD_SIZE,
        frame: toYuv420(paintVideoFace(face)),
        filters: frameFilters(face),
        frames: job.video.frames,
        toneHz: job.video.toneHz,
      };
      await encodeWebmAndMov(video, targets[0]!, targets[1]!);
      return;
    }
    case "subtitles":
      await writeFile(targets[0]!, job.text);
      return;
    case "titles": {
      const upper = paintTitle(UPPER_TITLE_SIZE.width, UPPER_TITLE_SIZE.height, job.upper);
      await encodeBatch(UPPER_TITLE_SIZE, [upper.data], "webp-lossless", [targets[0]!], scratch);
      const lower = [job.lower, job.complete].map((lines) => paintTitle(LOWER_TITLE_SIZE.width, LOWER_TITLE_SIZE.height, lines).data);
      await encodeBatch(LOWER_TITLE_SIZE, lower, "webp-lossless", targets.slice(1), scratch);
      return;
    }
    case "thumbnails": {
      const { width, height } = THUMBNAIL_SIZE;
      const pictures = job.items.map((item) => paintThumbnail(width, height, item.index, item.title, item.subtitle).data);
      await encodeBatch(THUMBNAIL_SIZE, pictures, "webp", targets, scratch);
      return;
    }
    case "characters": {
      const pictures = job.labels.map((label, number) => paintCharacter(job.size.width, job.size.height, number, label).data);
      await encodeBatch(job.size, pictures, "png", targets, scratch);
      return;
    }
  }
}

/** Numbers the scratch folders of this process's batches. */
let batches = 0;

// One ffmpeg run encodes all same-sized pictures of a job; it numbers its files, so they are made in a
// scratch folder of their own and moved to their targets from there.
async function encodeBatch(
  size: { readonly width: number; readonly height: number },
  pictures: readonly Uint8Array[],
  format: ImageFormat,
  targets: readonly string[],
  scratch: string,
): Promise<void> {
  if (pictures.length === 0) return;
  const folder = join(scratch, `batch-${process.pid}-${batches++}`);
  await mkdir(folder, { recursive: true });
  try {
    const extension = format === "png" ? "png" : "webp";
    await encodeImages(size.width, size.height, pictures, format, join(folder, `%05d.${extension}`));
    await Promise.all(targets.map((target, at) => rename(join(folder, `${String(at).padStart(5, "0")}.${extension}`), target)));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Removes every file under `folder` whose path (relative, "/"-separated) is not in `keep`: outputs of dropped jobs and partial files. */
async function prune(folder: string, keep: ReadonlySet<string>): Promise<void> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((path) => !keep.has(relative(folder, path).split("\\").join("/")))
      .map((path) => rm(path, { force: true })),
  );
}

/** The inputs read from the repository: the UI locales, the English chapter titles, the catalogue and the release version. */
function defaultInputs(root: string, options: GenerateMediaOptions): GeneratorInputs {
  const localesFolder = join(root, "src/locales/ui");
  if (!existsSync(localesFolder)) throw new Error(`No UI locales at ${localesFolder}`);
  const locales = readdirSync(localesFolder)
    .filter((name) => name.endsWith(".json"))
    .map((name) => name.slice(0, -".json".length));
  const story = readJson(join(root, "src/locales/story/en.json"), "the English story texts") as {
    chapters?: Record<string, { title?: unknown } | null | undefined>;
  };
  const chapterTitles: Record<string, string> = Object.fromEntries(
    Object.entries(story.chapters ?? {}).flatMap(([chapter, entry]) => (typeof entry?.title === "string" ? [[chapter, entry.title]] : [])),
  );
  const catalogue =
    options.catalogue ?? parseStoryletCatalogue(readJson(join(root, "src/story/storyletCatalogue.json"), "the storylet catalogue"));
  const version = (readJson(join(root, "package.json"), "the release version") as { version?: unknown }).version;
  // The version names the manifest file.
  if (typeof version !== "string" || !/^[0-9A-Za-z._-]+$/.test(version)) {
    throw new Error(`package.json has no usable version: ${JSON.stringify(version)}`);
  }
  return { locales, chapterTitles, catalogue, version };
}

const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/**
 * Takes the output folder's lock, waiting while another live run holds it; a lock left by a run that died
 * is taken over. Resolves to the function that releases it.
 */
async function lockOutput(output: string): Promise<() => Promise<void>> {
  await mkdir(output, { recursive: true });
  const lock = join(output, "media.lock");
  // The lock file is written in full under a name of its own and then hard-linked into place, which fails
  // if the lock exists: a holder's pid is never read half-written.
  const mine = `${lock}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await writeFile(mine, String(process.pid));
  try {
    for (;;) {
      try {
        await link(mine, lock);
        return () => rm(lock, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = Number(await readFile(lock, "utf8").catch(() => "0"));
      if (!(holder > 0 && isRunning(holder))) await rm(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    await rm(mine, { force: true });
  }
}

/**
 * Brings the media and packs in the output folder up to date with the inputs, making only what changed.
 * Runs on one output folder wait for each other.
 */
export async function generateMedia(options: GenerateMediaOptions = {}): Promise<MediaReport> {
  const started = Date.now();
  const root = options.root ?? join(HERE, "../..");
  const output = options.output ?? join(root, ".content");
  const release = await lockOutput(output);
  try {
    return await generateInto(options, root, output, started);
  } finally {
    await release();
  }
}

async function generateInto(options: GenerateMediaOptions, root: string, output: string, started: number): Promise<MediaReport> {
  const mediaFolder = join(output, "media");
  const packsFolder = join(output, "packs");
  const statePath = join(output, "media-state.json");
  const parallelism = options.parallelism ?? availableParallelism();
  const progress = (stage: MediaStage, done: number, total: number): void =>
    options.onProgress?.({ stage, done, total, elapsedMs: Date.now() - started });

  const { locales, chapterTitles, catalogue, version } = defaultInputs(root, options);
  const plan = planMedia({ catalogue, timings: options.timings ?? clipTimings, locales, chapterTitles, characters: options.characters });
  const source = sourceHash();
  const keyed: KeyedJob[] = plan.jobs.map((job) => ({ job, key: sha256(`${source}\n${JSON.stringify(job)}`) }));
  const keyOfFile = new Map(keyed.flatMap(({ job, key }) => job.outputs.map((file) => [file, key] as const)));
  const manifestName = `pack-manifest-${version}.json`;
  const manifestPath = join(packsFolder, manifestName);
  const state = await loadState(statePath);

  const current = await Promise.all(
    keyed.map(async ({ job, key }) => {
      if (!job.outputs.every((file) => state.files[file] === key)) return false;
      return (await Promise.all(job.outputs.map((file) => exists(join(mediaFolder, file))))).every(Boolean);
    }),
  );
  const pending = keyed.filter((_, at) => !current[at]);
  // A pack's key follows the keys of its files, so a remade file with a new key marks its pack stale.
  const packKeys = new Map(
    plan.groups.map((group) => {
      const entries = [...keyOfFile].filter(([file]) => file.startsWith(`${group}/`)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      return [group, sha256(JSON.stringify(entries))] as const;
    }),
  );
  const stalePacks: string[] = [];
  for (const group of plan.groups) {
    const record = state.packs[group];
    const info = await stat(join(packsFolder, `${group}.pack`)).catch(() => null);
    if (!record || record.key !== packKeys.get(group) || info?.size !== record.size) stalePacks.push(group);
  }
  // Only called once every group has its record.
  const manifestText = (): string =>
    `${JSON.stringify(Object.fromEntries(plan.groups.map((group) => [`${group}.pack`, state.packs[group]!.sha512])), null, 2)}\n`;
  const files = keyOfFile.size;
  const report = (upToDate: boolean, generated: number, packsWritten: number): MediaReport => ({
    upToDate,
    files,
    generated,
    packs: plan.groups.map((group) => ({ name: `${group}.pack`, size: state.packs[group]!.size, sha512: state.packs[group]!.sha512 })),
    packsWritten,
    manifestPath,
    elapsedMs: Date.now() - started,
  });

  if (pending.length === 0 && stalePacks.length === 0 && state.manifest === sha256(manifestText()) && (await exists(manifestPath))) {
    return report(true, 0, 0);
  }

  await mkdir(mediaFolder, { recursive: true });
  await prune(mediaFolder, new Set(keyOfFile.keys()));
  for (const file of Object.keys(state.files)) if (!keyOfFile.has(file)) delete state.files[file];

  const scratch = join(output, "scratch-media");
  let saving = Promise.resolve();
  let lastSave = 0;
  // The state is saved at most once a second while files are made, so that an interrupted run keeps most
  // of its work; the writes are chained so that an older state never lands after a newer one.
  const saveState = (force = false): Promise<void> => {
    if (!force && Date.now() - lastSave < 1000) return saving;
    lastSave = Date.now();
    const text = JSON.stringify(state);
    saving = saving.then(() => writeAtomically(statePath, text));
    return saving;
  };
  // A file being remade is no longer current, whatever happens to this run.
  for (const { job } of pending) for (const file of job.outputs) delete state.files[file];
  const pendingFiles = pending.reduce((sum, { job }) => sum + job.outputs.length, 0);
  let made = 0;
  progress("media", made, pendingFiles);
  const ordered = [...pending].sort((a, b) => costOf(b.job) - costOf(a.job));
  try {
    await runPool(ordered, parallelism, async ({ job, key }) => {
      const finals = job.outputs.map((file) => join(mediaFolder, file));
      await Promise.all(finals.map((file) => mkdir(dirname(file), { recursive: true })));
      // Made under partial names and renamed when complete, so that a file under its own name is whole.
      const partials = finals.map((file) => `${file}.${process.pid}.partial`);
      try {
        await runJob(job, partials, scratch);
        await Promise.all(partials.map((partial, at) => rename(partial, finals[at]!)));
      } catch (error) {
        await Promise.all(partials.map((partial) => rm(partial, { force: true })));
        throw error;
      }
      for (const file of job.outputs) state.files[file] = key;
      made += job.outputs.length;
      progress("media", made, pendingFiles);
      await saveState();
    });
  } finally {
    await saveState(true);
    await rm(scratch, { recursive: true, force: true });
  }

  await mkdir(packsFolder, { recursive: true });
  const packNames = new Set(plan.groups.map((group) => `${group}.pack`));
  // Packs of groups that are gone, and what an interrupted pack write left.
  for (const name of await readdir(packsFolder)) {
    if (/\.pack(\.writing)?$/.test(name) && !packNames.has(name)) await rm(join(packsFolder, name), { force: true });
  }
  for (const group of Object.keys(state.packs)) if (!plan.groups.includes(group)) delete state.packs[group];
  let packsDone = 0;
  progress("packs", 0, stalePacks.length);
  // Each pack writer holds its pack's files in memory; a few at once are enough to keep the disk busy.
  await runPool(stalePacks, Math.min(4, parallelism), async (group) => {
    const entries = [...keyOfFile.keys()].filter((file) => file.startsWith(`${group}/`));
    const inputs = await Promise.all(
      entries.map(async (file) => ({ name: file.slice(group.length + 1), data: await readFile(join(mediaFolder, file)) })),
    );
    const target = join(packsFolder, `${group}.pack`);
    await writePack(target, inputs);
    const [{ size }, sha512] = await Promise.all([stat(target), sha512OfFile(target)]);
    state.packs[group] = { key: packKeys.get(group)!, size, sha512 };
    progress("packs", ++packsDone, stalePacks.length);
  });
  const manifest = manifestText();
  await writeAtomically(manifestPath, manifest);
  state.manifest = sha256(manifest);
  await saveState(true);
  return report(false, made, stalePacks.length);
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(0)} kB`;
}

async function main(): Promise<void> {
  const jobsArgument = process.argv.find((arg) => arg.startsWith("--jobs="));
  const parallelism = jobsArgument ? Number(jobsArgument.slice("--jobs=".length)) : undefined;
  if (parallelism !== undefined && !(Number.isInteger(parallelism) && parallelism > 0)) {
    throw new Error(`--jobs takes a positive whole number, not ${jobsArgument}`);
  }
  // A terminal gets one line rewritten in place; a log gets a line every five seconds and at each stage's end.
  const tty = process.stdout.isTTY;
  let lastLine = 0;
  const report = await generateMedia({
    parallelism,
    onProgress: ({ stage, done, total, elapsedMs }) => {
      const line = `${stage}: ${done}/${total} ${stage === "media" ? "files" : "packs"}, ${Math.round(elapsedMs / 1000)} s`;
      if (tty) process.stdout.write(`\r${line}\x1b[K`);
      else if (done === total || Date.now() - lastLine >= 5_000) {
        lastLine = Date.now();
        process.stdout.write(`${line}\n`);
      }
    },
  });
  if (tty) process.stdout.write("\r\x1b[K");
  const total = report.packs.reduce((sum, pack) => sum + pack.size, 0);
  const seconds = (report.elapsedMs / 1000).toFixed(1);
  const size = formatBytes(total);
  const packs = report.packs.length;
  process.stdout.write(
    report.upToDate
      ? `media: up to date (${report.files} files in ${packs} packs, ${size}), checked in ${seconds} s\n`
      : `media: made ${report.generated} of ${report.files} files and ${report.packsWritten} of ${packs} packs (${size}) in ${seconds} s\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`media: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
