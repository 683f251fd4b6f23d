// Games as the routes see them: the engine's progress records, stored as rows (see storedProgress.ts). A
// step writes only the rows it adds; reading a game back means reading every row, so records stay in
// memory, keyed by the game's version, and grow in place with each step. The version is read inside each
// transaction, so a game written meanwhile by another process sharing the file is read again rather than
// taken from memory.
import type { GameHead, StoryDatabase } from "./database";
import { applyChange, mutableCopy } from "./engine/index";
import type { GameProgress, MutableProgress, ProgressChange } from "./engine/index";
import { changeRowsOf, progressOf, rowsOf } from "./storedProgress";

interface Remembered {
  readonly version: number;
  readonly progress: MutableProgress;
}

/** Lines and checkpoints held in memory, all games together, before the ones used longest ago are let go. */
const DEFAULT_MEMORY_LIMIT = 1_000_000;

function weightOf(progress: GameProgress): number {
  let weight = progress.checkpoints.length;
  for (const branch of progress.branches.values()) weight += branch.lines.length;
  return weight;
}

export class SavedGames {
  readonly #db: StoryDatabase;
  readonly #limit: number;
  // Map order is use order: the first entry is the one used longest ago.
  readonly #remembered = new Map<number, Remembered & { weight: number }>();
  #weight = 0;

  constructor(db: StoryDatabase, memoryLimit = DEFAULT_MEMORY_LIMIT) {
    this.#db = db;
    this.#limit = memoryLimit;
  }

  /** The game's progress, or undefined when the user has no such game. */
  load(userId: number, gameId: number): GameProgress | undefined {
    const head = this.#db.gameHead(userId, gameId);
    return head && this.#read(head).progress;
  }

  create(userId: number, progress: GameProgress, now: number): number {
    const head = this.#db.insertGame(userId, rowsOf(progress), now);
    this.#remember(head, { version: head.version, progress: mutableCopy(progress) });
    return head.id;
  }

  /**
   * Applies to a game the change `plan` makes of it and returns the new progress; undefined when the user
   * has no such game. Read, plan and write run in one synchronous transaction with no await in between, so
   * requests on one game take effect one after another and none works from a state another has replaced.
   * When `plan` throws, the game stays as it was.
   */
  change(userId: number, gameId: number, now: number, plan: (progress: GameProgress) => ProgressChange): GameProgress | undefined {
    const written = this.#db.transaction(() => {
      const head = this.#db.gameHead(userId, gameId);
      if (!head) return undefined;
      const { progress } = this.#read(head);
      const change = plan(progress);
      return { head: this.#db.writeGame(userId, head, changeRowsOf(progress, change), now), progress, change };
    });
    if (!written) return undefined;
    // Changed in memory only now that the transaction has committed; nothing ran in between.
    applyChange(written.progress, written.change);
    this.#remember(written.head, { version: written.head.version, progress: written.progress });
    return written.progress;
  }

  /** A copy of the game under a new id, with its progress; undefined when the user has no such game. */
  copy(userId: number, gameId: number, now: number): { id: number; progress: GameProgress } | undefined {
    const copied = this.#db.transaction(() => {
      const head = this.#db.gameHead(userId, gameId);
      if (!head) return undefined;
      const source = this.#read(head);
      return { head: this.#db.copyGame(userId, gameId, now)!, source };
    });
    if (!copied) return undefined;
    // The two games go on apart, so the copy gets records of its own.
    const progress = mutableCopy(copied.source.progress);
    this.#remember(copied.head, { version: copied.head.version, progress });
    return { id: copied.head.id, progress };
  }

  #read(head: GameHead): Remembered {
    const known = this.#remembered.get(head.id);
    if (known && known.version === head.version) {
      this.#remembered.delete(head.id);
      this.#remembered.set(head.id, known);
      return known;
    }
    const stored = this.#db.storedGame(head.id);
    if ("unreadable" in stored) throw new Error(`Unreadable game progress: game ${head.id} was kept as it was when its save could not be converted`);
    const entry = { version: head.version, progress: progressOf(stored.rows) };
    this.#remember(head, entry);
    return entry;
  }

  #remember(head: GameHead, entry: Remembered): void {
    const previous = this.#remembered.get(head.id);
    if (previous) this.#weight -= previous.weight;
    this.#remembered.delete(head.id);
    const weight = weightOf(entry.progress);
    this.#remembered.set(head.id, { ...entry, weight });
    this.#weight += weight;
    for (const [id, oldest] of this.#remembered) {
      if (this.#weight <= this.#limit || id === head.id) break;
      this.#remembered.delete(id);
      this.#weight -= oldest.weight;
    }
  }
}
