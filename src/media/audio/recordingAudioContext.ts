// A recording stand-in for the audio system, for tests: it keeps a log of node creation, connections,
// gain automation (with context times), starts, stops and decodes, and evaluates gain automation so a
// test can read what a bus would sound like at a given time.

export type GraphRecord =
  | { kind: "create"; node: FakeNode }
  | { kind: "connect" | "disconnect"; from: FakeNode; to: FakeNode | null }
  | { kind: "set" | "ramp"; node: FakeNode; value: number; time: number }
  | { kind: "cancel"; node: FakeNode; time: number }
  | { kind: "start"; node: FakeNode; when: number; offset: number; loop: boolean }
  | { kind: "stop"; node: FakeNode }
  | { kind: "rate"; node: FakeNode; value: number; time: number }
  | { kind: "decode"; text: string }
  | { kind: "resume" };

/**
 * A `set` takes effect at `time`; a `ramp` arrives at `value` at `time`, moving linearly from the
 * event before it.
 */
interface AutomationEvent {
  op: "set" | "ramp";
  value: number;
  time: number;
}

/**
 * Stores automation as a list sorted by time and works out values only when asked, so a test can
 * read any moment without the clock moving. Each scheduling call is also appended to the context's
 * shared `record`, in call order.
 */
class FakeParam {
  private events: AutomationEvent[] = [];

  constructor(
    private readonly context: RecordingAudioContext,
    private readonly owner: FakeNode,
    private readonly defaultValue: number,
    private readonly kind: "gain" | "rate",
  ) {}

  /** The value at the context's present time, following the scheduled events. */
  get value(): number {
    return this.valueAt(this.context.currentTime);
  }

  valueAt(time: number): number {
    // The default value acts as an event before all others, so that a parameter with nothing
    // scheduled still has a value.
    let before: AutomationEvent = { op: "set", value: this.defaultValue, time: -Infinity };
    for (const event of this.events) {
      // An event at exactly `time` already counts, and of several at the same time the last in the
      // list wins.
      if (event.time <= time) {
        before = event;
        continue;
      }
      if (event.op === "ramp") {
        // With no event before the ramp there is no start time; using `time` itself makes the
        // elapsed part 0, so the default holds until the ramp's end. Computing with -Infinity
        // would give NaN.
        const start = before.time === -Infinity ? time : before.time;
        // Linear interpolation: with 1 set at 0 s and a ramp to 0 at 2 s, the value at 0.5 s is 1
        // + (-1 × 0.5) / 2 = 0.75. The divisor cannot be zero, since this event lies after `time`
        // and `start` does not.
        return before.value + ((event.value - before.value) * (time - start)) / (event.time - start);
      }
      // The next event is a `set` still to come; it has no effect yet, and everything behind it is
      // at least as late.
      break;
    }
    return before.value;
  }

  private insert(event: AutomationEvent): void {
    this.events.push(event);
    // The sort is stable, so events with equal times keep their call order and the later call
    // decides the value.
    this.events.sort((a, b) => a.time - b.time);
  }

  setValueAtTime(value: number, time: number): this {
    if (!Number.isFinite(value)) throw new TypeError("The provided float value is non-finite.");
    this.insert({ op: "set", value, time });
    // A playback rate change is logged as "rate", so that it does not mix with the gain changes a
    // test looks up under "set".
    this.context.record.push({ kind: this.kind === "gain" ? "set" : "rate", node: this.owner, value, time });
    return this;
  }

  linearRampToValueAtTime(value: number, time: number): this {
    if (!Number.isFinite(value)) throw new TypeError("The provided float value is non-finite.");
    this.insert({ op: "ramp", value, time });
    this.context.record.push({ kind: "ramp", node: this.owner, value, time });
    return this;
  }

  /**
   * Only events strictly before `time` survive. With 1 set at 0 s and a ramp to 0 at 2 s,
   * cancelling at 1 s makes the value there 1, not 0.5.
   */
  cancelScheduledValues(time: number): this {
    // Like the real thing, this drops a ramp in progress entirely: the value falls back to where it began.
    this.events = this.events.filter((event) => event.time < time);
    this.context.record.push({ kind: "cancel", node: this.owner, time });
    return this;
  }
}

export class FakeNode extends EventTarget {
  readonly connections = new Set<FakeNode>();

  constructor(
    protected readonly context: RecordingAudioContext,
    readonly label: string,
  ) {
    super();
    // Runs before a subclass has added its parameters. The record holds the node itself, not a
    // copy, so a reader sees them once construction is done.
    context.record.push({ kind: "create", node: this });
  }

  connect<T>(target: T): T {
    // Thrown before any change, so a refused connection leaves neither a link nor a record.
    if (this.context.refuseConnections) throw new DOMException("Connection refused", "InvalidAccessError");
    this.connections.add(target as FakeNode);
    this.context.record.push({ kind: "connect", from: this, to: target as FakeNode });
    return target;
  }

  /**
   * Without a target all links are dropped and `to` is logged as null, even if there were none. A
   * target that is not connected throws and logs nothing.
   */
  disconnect(target?: FakeNode): void {
    if (target === undefined) {
      this.connections.clear();
    } else if (!this.connections.delete(target)) {
      throw new DOMException("Not connected to the given destination", "InvalidAccessError");
    }
    this.context.record.push({ kind: "disconnect", from: this, to: target ?? null });
  }
}

export class FakeGainNode extends FakeNode {
  readonly gain: FakeParam;
  constructor(context: RecordingAudioContext, label: string) {
    super(context, label);
    this.gain = new FakeParam(context, this, 1, "gain");
  }
}

/**
 * Enforces the call order of a buffer source: a buffer first, then one `start`, then `stop`. A
 * violation throws, so a test notices it. `ended` comes from `stop` or from a test calling
 * `finish`, not from the passing of `currentTime`.
 */
export class FakeBufferSourceNode extends FakeNode {
  buffer: { duration: number; text: string } | null = null;
  loop = false;
  readonly playbackRate: FakeParam;
  started = false;
  stopped = false;

  constructor(context: RecordingAudioContext, label: string) {
    super(context, label);
    this.playbackRate = new FakeParam(context, this, 1, "rate");
    // The throwing setter makes the `Reflect.set` in `AudioClip` throw, which leads to its
    // warning. Without the flag the assignment simply creates a property.
    if (context.refusePreservesPitch) {
      Object.defineProperty(this, "preservesPitch", {
        set: () => {
          throw new DOMException("Not supported", "NotSupportedError");
        },
      });
    }
  }

  start(when = 0, offset = 0): void {
    if (this.started) throw new DOMException("Cannot call start more than once", "InvalidStateError");
    if (!this.buffer) throw new DOMException("No buffer", "InvalidStateError");
    this.started = true;
    // `loop` is copied here, so a later change to the node does not alter what was logged.
    this.context.record.push({ kind: "start", node: this, when, offset, loop: this.loop });
  }

  stop(): void {
    if (!this.started) throw new DOMException("Cannot call stop without calling start first", "InvalidStateError");
    this.stopped = true;
    this.context.record.push({ kind: "stop", node: this });
    // Deferred to a microtask, so listeners run after `stop` has returned and not in the middle of
    // the caller's code.
    queueMicrotask(() => this.dispatchEvent(new Event("ended")));
  }

  /** The sound reaches its end by itself. */
  finish(): void {
    this.dispatchEvent(new Event("ended"));
  }
}

/**
 * Its clock stands still until a test assigns `currentTime`, which makes automation times exact.
 * The nodes it creates all write to the one `record`, so the order of entries across nodes is the
 * order of the calls.
 */
export class RecordingAudioContext extends EventTarget {
  readonly record: GraphRecord[] = [];
  currentTime = 0;
  state: AudioContextState = "running";
  /** While set, `resume` leaves the context suspended, as autoplay rules do before a user gesture. */
  holdSuspended = false;
  refuseConnections = false;
  refusePreservesPitch = false;
  readonly destination: FakeNode;
  private counts = new Map<string, number>();

  constructor() {
    super();
    // Field initialisers have run by now, so `record` exists when the destination logs its
    // creation as the first entry.
    this.destination = new FakeNode(this, "destination");
  }

  /**
   * Numbers each kind separately from 1: two gains and a source become gain1, gain2 and source1.
   */
  private nextLabel(kind: string): string {
    const count = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, count);
    return `${kind}${count}`;
  }

  /**
   * Logged even when nothing changes, so that tests can count attempts. There is no `await`
   * inside, so the state change and its event happen before the call returns.
   */
  async resume(): Promise<void> {
    this.record.push({ kind: "resume" });
    if (this.holdSuspended || this.state === "running") return;
    this.state = "running";
    this.dispatchEvent(new Event("statechange"));
  }

  createGain(): FakeGainNode {
    return new FakeGainNode(this, this.nextLabel("gain"));
  }

  createBufferSource(): FakeBufferSourceNode {
    return new FakeBufferSourceNode(this, this.nextLabel("source"));
  }

  createMediaElementSource(_element: HTMLMediaElement): FakeNode {
    return new FakeNode(this, this.nextLabel("video"));
  }

  /** Decodes the text the fake fetch served; a text beginning with "corrupt" does not decode. */
  async decodeAudioData(bytes: ArrayBuffer): Promise<{ duration: number; text: string }> {
    const text = new TextDecoder().decode(bytes);
    // Logged before the corrupt check, so failed decodes are counted too.
    this.record.push({ kind: "decode", text });
    if (text.startsWith("corrupt")) throw new DOMException("Unable to decode audio data", "EncodingError");
    return { duration: 1, text };
  }

  /** The records of one kind, for assertions. */
  recordsOf<K extends GraphRecord["kind"]>(kind: K): Extract<GraphRecord, { kind: K }>[] {
    return this.record.filter((entry): entry is Extract<GraphRecord, { kind: K }> => entry.kind === kind);
  }

  asAudioContext(): AudioContext {
    // The cast turns off type checking: a member of the real interface that this class lacks is
    // undefined at run time.
    return this as unknown as AudioContext;
  }
}

/** The gain element of a bus, for reading its automation. */
export function faderOf(bus: object): FakeGainNode {
  // Reads a private field by name through a cast, so renaming that field yields undefined here
  // rather than a type error.
  return (bus as unknown as { _faderNode: FakeGainNode })._faderNode;
}
