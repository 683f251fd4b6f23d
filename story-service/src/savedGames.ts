// Games as the routes see them: the engine's progress records, stored as JSON text, one row per game.
// Parsing a long timeline costs far more than an engine step, so parsed records stay in memory, keyed by
// the game's version. The version is read inside each transaction, so a game written meanwhile by another
// process sharing the file is read again rather than taken from memory.
import type { GameHead, StoryDatabase } from "./database";
import type { GameProgress } from "./engine/index";

interface Remembered {
  readonly version: number;
  readonly progress: GameProgress;
  /** Length of the stored text: what the entry roughly costs to hold. */
  readonly weight: number;
}

const DEFAULT_MEMORY_LIMIT = 64 * 1024 * 1024;

export class SavedGames {
  readonly #db: StoryDatabase;
  readonly #limit: number;
  // Map order is use order: the first entry is the one used longest ago.
  readonly #remembered = new Map<number, Remembered>();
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
    const text = JSON.stringify(progress);
    const head = this.#db.insertGame(userId, text, now);
    this.#remember(head, { version: head.version, progress, weight: text.length });
    return head.id;
  }

  /**
   * Replaces a game's progress by `step` of it and returns the new progress; undefined when the user has
   * no such game. Read, step and write run in one synchronous transaction with no await in between, so
   * requests on one game take effect one after another and none works from a state another has replaced.
   * When `step` throws, the game stays as it was.
   */
  change(userId: number, gameId: number, now: number, step: (progress: GameProgress) => GameProgress): GameProgress | undefined {
    const written = this.#db.transaction(() => {
      const head = this.#db.gameHead(userId, gameId);
      if (!head) return undefined;
      const progress = step(this.#read(head).progress);
      const text = JSON.stringify(progress);
      return { head: this.#db.writeGame(userId, head, text, now), entry: { progress, weight: text.length } };
    });
    if (!written) return undefined;
    // Remembered only now that the transaction has committed.
    this.#remember(written.head, { version: written.head.version, ...written.entry });
    return written.entry.progress;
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
    // Progress records are never changed in place (the engine builds a new one at every step), so the copy
    // can share the original's.
    this.#remember(copied.head, { ...copied.source, version: copied.head.version });
    return { id: copied.head.id, progress: copied.source.progress };
  }

  #read(head: GameHead): Remembered {
    const known = this.#remembered.get(head.id);
    if (known && known.version === head.version) {
      this.#remembered.delete(head.id);
      this.#remembered.set(head.id, known);
      return known;
    }
    const text = this.#db.gameProgress(head.id);
    const entry = { version: head.version, progress: JSON.parse(text) as GameProgress, weight: text.length };
    this.#remember(head, entry);
    return entry;
  }

  #remember(head: GameHead, entry: Remembered): void {
    const previous = this.#remembered.get(head.id);
    if (previous) this.#weight -= previous.weight;
    this.#remembered.delete(head.id);
    this.#remembered.set(head.id, entry);
    this.#weight += entry.weight;
    for (const [id, oldest] of this.#remembered) {
      if (this.#weight <= this.#limit || id === head.id) break;
      this.#remembered.delete(id);
      this.#weight -= oldest.weight;
    }
  }
}
