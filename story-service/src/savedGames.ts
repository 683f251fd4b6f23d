// Games as the routes see them: the engine's progress records, stored as rows (see storedProgress.ts). A
// step writes only the rows it adds; reading a game back means reading every row, so records stay in
// memory, keyed by the game's version, and grow in place with each step. The version is read in the same
// transaction or snapshot as everything else, so a game written meanwhile by another process is read
// again rather than taken from memory. A record changed in a transaction that then does not commit is let
// go, so memory never holds a version the database does not.
//
// Within this process, everything done with one game takes its turn: a record grows in place, so no
// request may read it while another is changing it, and a turn is taken before a database connection is,
// so requests waiting for a turn hold no connection that the one whose turn it is might need.
import { applyChange, mutableCopy } from "./engine/index";
import type { GameProgress, MutableProgress, ProgressChange } from "./engine/index";
import type { GameHead, StoreTransaction, StoryStore } from "./store";
import { changeRowsOf, progressOf, rowsOf } from "./storedProgress";
import type { GameRows } from "./storedProgress";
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

/** What a transaction on games may do; games it changes are let go from memory should it not commit. */
export interface GameTransaction {
  /** The store's own transaction, for what goes with the change (a kept answer, say). */
  readonly tx: StoreTransaction;
  /**
   * Applies to a game the change `plan` makes of it and returns the new progress; undefined when the user
   * has no such game. `precondition` sees the game's version first and throws to refuse. The game is
   * locked from the read to the commit, so requests on one game take effect one after another, in this
   * process or any other, and none works from a state another has replaced. When `precondition` or `plan`
   * throws, the game stays as it was.
   */
  change(
    userId: number,
    gameId: number,
    now: number,
    plan: (progress: GameProgress) => ProgressChange,
    precondition?: (head: GameHead) => void,
  ): Promise<LoadedGame | undefined>;
  /** A copy of the game under a new id, with its progress; undefined when the user has no such game. */
  copy(userId: number, gameId: number, now: number): Promise<LoadedGame | undefined>;
}

export class SavedGames {
  readonly #store: StoryStore;
  readonly #limit: number;
  // Map order is use order: the first entry is the one used longest ago.
  readonly #remembered = new Map<number, Remembered & { weight: number }>();
  #weight = 0;
  /** The end of each game's line of work in this process. */
  readonly #turns = new Map<number, Promise<unknown>>();

  constructor(store: StoryStore, memoryLimit = DEFAULT_MEMORY_LIMIT) {
    this.#store = store;
    this.#limit = memoryLimit;
  }

  /** `use` of the game's progress with its version, in the game's turn; undefined when the user has no such game. */
  read<T>(userId: number, gameId: number, use: (game: LoadedGame) => T): Promise<T | undefined> {
    return this.#inTurn(gameId, async () => {
      let found = await this.#store.readGame(userId, gameId, (head) => this.#current(head) === undefined);
      if (!found) return undefined;
      let entry = found.stored ? this.#fromRows(found.head, found.stored) : this.#current(found.head);
      if (!entry) {
        // Let go in the moment between the read and now, to make room for other games: read it whole.
        found = await this.#store.readGame(userId, gameId, () => true);
        if (!found) return undefined;
        entry = this.#fromRows(found.head, found.stored!);
      }
      const { head } = found;
      return use({ head, progress: entry.progress });
    });
  }

  async create(userId: number, progress: GameProgress, now: number): Promise<GameHead> {
    const head = await this.#store.transaction((tx) => tx.insertGame(userId, rowsOf(progress), now));
    this.#remember(head, { version: head.version, progress: mutableCopy(progress) });
    return head;
  }

  /**
   * Runs `work` in one database transaction, in the turn of game `gameId`. Games that `work` changed are
   * forgotten in memory when the transaction does not commit, and read from the database next time.
   */
  transaction<T>(gameId: number, work: (games: GameTransaction) => Promise<T>): Promise<T> {
    return this.#inTurn(gameId, async () => {
      const touched = new Set<number>();
      const forgetTouched = () => {
        for (const id of touched) this.#forget(id);
        touched.clear();
      };
      try {
        return await this.#store.transaction(async (tx) => {
          try {
            return await work(this.#gameTransaction(tx, touched));
          } catch (error) {
            forgetTouched();
            throw error;
          }
        });
      } catch (error) {
        forgetTouched();
        throw error;
      }
    });
  }

  #gameTransaction(tx: StoreTransaction, touched: Set<number>): GameTransaction {
    const readLocked = async (head: GameHead): Promise<Remembered> => this.#current(head) ?? this.#fromRows(head, await tx.storedGame(head.id));
    return {
      tx,
      change: async (userId, gameId, now, plan, precondition) => {
        const head = await tx.lockGame(userId, gameId);
        if (!head) return undefined;
        precondition?.(head);
        const { progress } = await readLocked(head);
        const change = plan(progress);
        // Marked first, so a record the change leaves half-done is let go as well.
        touched.add(head.id);
        const written = await tx.writeGame(userId, head, changeRowsOf(progress, change), now);
        // Memory follows the rows at once, so the rest of the transaction sees the new state.
        applyChange(progress, change);
        this.#remember(written, { version: written.version, progress });
        return { head: written, progress };
      },
      copy: async (userId, gameId, now) => {
        const head = await tx.lockGame(userId, gameId);
        if (!head) return undefined;
        const source = await readLocked(head);
        const copied = (await tx.copyGame(userId, gameId, now))!;
        // The two games go on apart, so the copy gets records of its own.
        const progress = mutableCopy(source.progress);
        touched.add(copied.id);
        this.#remember(copied, { version: copied.version, progress });
        return { head: copied, progress };
      },
    };
  }

  #inTurn<T>(gameId: number, work: () => Promise<T>): Promise<T> {
    const turn = (this.#turns.get(gameId) ?? Promise.resolve()).then(work);
    const settled = turn.catch(() => undefined);
    this.#turns.set(gameId, settled);
    void settled.then(() => {
      if (this.#turns.get(gameId) === settled) this.#turns.delete(gameId);
    });
    return turn;
  }

  /** The record in memory when it is at the head's version, marked as used last. */
  #current(head: GameHead): Remembered | undefined {
    const known = this.#remembered.get(head.id);
    if (!known || known.version !== head.version) return undefined;
    this.#remembered.delete(head.id);
    this.#remembered.set(head.id, known);
    return known;
  }

  #fromRows(head: GameHead, stored: { rows: GameRows } | { unreadable: string }): Remembered {
    if ("unreadable" in stored) throw new UnreadableProgressError(`game ${head.id} was kept as it was when its save could not be converted`);
    const entry = { version: head.version, progress: progressOf(stored.rows) };
    this.#remember(head, entry);
    return entry;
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
