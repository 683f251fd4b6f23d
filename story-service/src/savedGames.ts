// Games as the routes see them: the engine's progress records, stored as rows (see storedProgress.ts). A
// step writes only the rows it adds; reading a game back means reading every row, so records stay in
// memory, keyed by the game's version, and grow in place with each step. The version is read inside each
// transaction, so a game written meanwhile by another process sharing the file is read again rather than
// taken from memory. A record changed in a transaction that then does not commit is let go, so memory
// never holds a version the file does not.
import type { GameHead, StoryDatabase } from "./database";
import { applyChange, mutableCopy } from "./engine/index";
import type { GameProgress, MutableProgress, ProgressChange } from "./engine/index";
import { changeRowsOf, progressOf, rowsOf } from "./storedProgress";
import { UnreadableProgressError } from "./errors";

/** A game's progress and the version it is at. */
export interface LoadedGame {
  readonly head: GameHead;
  readonly progress: GameProgress;
}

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
  /** Games changed in memory by the transaction under way; undefined outside one. */
  #touched: Set<number> | undefined;

  constructor(db: StoryDatabase, memoryLimit = DEFAULT_MEMORY_LIMIT) {
    this.#db = db;
    this.#limit = memoryLimit;
  }

  /** The game's progress, or undefined when the user has no such game. */
  load(userId: number, gameId: number): GameProgress | undefined {
    return this.read(userId, gameId)?.progress;
  }

  /** The game's progress with its version, or undefined when the user has no such game. */
  read(userId: number, gameId: number): LoadedGame | undefined {
    const head = this.#db.gameHead(userId, gameId);
    return head && { head, progress: this.#read(head).progress };
  }

  create(userId: number, progress: GameProgress, now: number): GameHead {
    return this.transaction((): GameHead => {
      const head = this.#db.insertGame(userId, rowsOf(progress), now);
      this.#rememberChanged(head, mutableCopy(progress));
      return head;
    });
  }

  /**
   * Runs `work` in one database transaction (or as part of the one under way). Games that `work` changed
   * are forgotten in memory when the transaction does not commit, and read from the file next time.
   */
  transaction<T>(work: () => T): T {
    if (this.#touched) return work();
    const touched = new Set<number>();
    this.#touched = touched;
    try {
      return this.#db.transaction(work);
    } catch (error) {
      for (const id of touched) this.#forget(id);
      throw error;
    } finally {
      this.#touched = undefined;
    }
  }

  /**
   * Applies to a game the change `plan` makes of it and returns the new progress; undefined when the user
   * has no such game. `precondition` sees the game's version first and throws to refuse. Read, check, plan
   * and write run in one synchronous transaction with no await in between, so requests on one game take
   * effect one after another and none works from a state another has replaced. When `precondition` or
   * `plan` throws, the game stays as it was.
   */
  change(
    userId: number,
    gameId: number,
    now: number,
    plan: (progress: GameProgress) => ProgressChange,
    precondition?: (head: GameHead) => void,
  ): LoadedGame | undefined {
    return this.transaction((): LoadedGame | undefined => {
      const head = this.#db.gameHead(userId, gameId);
      if (!head) return undefined;
      precondition?.(head);
      const { progress } = this.#read(head);
      const change = plan(progress);
      const written = this.#db.writeGame(userId, head, changeRowsOf(progress, change), now);
      // Memory follows the rows at once, so the rest of the transaction sees the new state. Marked first,
      // so a record the change leaves half-done is let go as well.
      this.#touched!.add(head.id);
      applyChange(progress, change);
      this.#rememberChanged(written, progress);
      return { head: written, progress };
    });
  }

  /** A copy of the game under a new id, with its progress; undefined when the user has no such game. */
  copy(userId: number, gameId: number, now: number): LoadedGame | undefined {
    return this.transaction((): LoadedGame | undefined => {
      const head = this.#db.gameHead(userId, gameId);
      if (!head) return undefined;
      const source = this.#read(head);
      const copied = this.#db.copyGame(userId, gameId, now)!;
      // The two games go on apart, so the copy gets records of its own.
      const progress = mutableCopy(source.progress);
      this.#rememberChanged(copied, progress);
      return { head: copied, progress };
    });
  }

  #read(head: GameHead): Remembered {
    const known = this.#remembered.get(head.id);
    if (known && known.version === head.version) {
      this.#remembered.delete(head.id);
      this.#remembered.set(head.id, known);
      return known;
    }
    const stored = this.#db.storedGame(head.id);
    if ("unreadable" in stored) throw new UnreadableProgressError(`game ${head.id} was kept as it was when its save could not be converted`);
    const entry = { version: head.version, progress: progressOf(stored.rows) };
    this.#remember(head, entry);
    return entry;
  }

  /** Remembers what the transaction under way wrote, to be let go again should it not commit. */
  #rememberChanged(head: GameHead, progress: MutableProgress): void {
    this.#touched!.add(head.id);
    this.#remember(head, { version: head.version, progress });
  }

  #forget(gameId: number): void {
    const previous = this.#remembered.get(gameId);
    if (previous) this.#weight -= previous.weight;
    this.#remembered.delete(gameId);
  }

  #remember(head: GameHead, entry: Remembered): void {
    this.#forget(head.id);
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
