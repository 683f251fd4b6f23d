import { CancellationToken } from "./cancellationToken";
import { isSilentAudioContext } from "./silentAudioContext";

/** Fetches and decodes one sound file; a failed fetch or decode rejects with the address in the message. */
async function loadSound(context: BaseAudioContext, src: string): Promise<AudioBuffer> {
  // A context without an audio system has nothing to decode into; fetching would only cost the network.
  if (isSilentAudioContext(context)) return context.decodeAudioData(new ArrayBuffer(0));
  const response = await fetch(src);
  if (!response.ok) throw new Error(`Could not fetch the sound ${src}: HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  try {
    return await context.decodeAudioData(bytes);
  } catch (error) {
    throw new Error(`Could not decode the sound ${src}`, { cause: error });
  }
}

/**
 * One sound file played once through a buffer source. The decoded audio is shared by every clip of the
 * same address for the run, so a repeated effect or a return to a menu neither fetches nor decodes again.
 * A clip plays at most once; to play a sound again, make a new clip.
 */
export class AudioClip {
  /**
   * Decoded sounds by address. Pending decodes are kept too, so that two clips made at the same moment
   * fetch the file once; a failed load leaves no entry behind, so that a later clip tries again.
   */
  static readonly audioBufferCache = new Map<string, Promise<AudioBuffer>>();

  private readonly _src: string;
  private readonly _context: BaseAudioContext;
  private readonly _audioBufferSourceNode: AudioBufferSourceNode;
  private readonly _offsetSecs: number;
  private readonly _bufferFulfilled: Promise<void>;
  private readonly _onEnded = new CancellationToken();
  private _playing = false;
  private _playbackRate = 1;
  private _started: Promise<void> | null = null;
  private _cleanedUp = false;

  constructor(context: BaseAudioContext, src: string, offsetSecs = 0, loop = true) {
    if (!Number.isFinite(offsetSecs) || offsetSecs < 0) {
      throw new RangeError(`A clip's start offset must be a non-negative number of seconds, not ${offsetSecs}.`);
    }
    this._context = context;
    this._src = src;
    this._offsetSecs = offsetSecs;
    const source = context.createBufferSource();
    source.loop = loop;
    AudioClip.askToKeepPitch(source);
    source.addEventListener("ended", () => this._onEnded.cancel());
    this._audioBufferSourceNode = source;
    this._bufferFulfilled = this.attachBuffer();
    // Loading starts at once so that a clip made ahead of time is ready when asked to play; a failure
    // surfaces in `play`, not as an unhandled rejection of a clip that was never played.
    this._bufferFulfilled.catch(() => {});
  }

  private static askToKeepPitch(source: AudioBufferSourceNode): void {
    try {
      if (!Reflect.set(source, "preservesPitch", true)) throw new TypeError("preservesPitch is read-only");
    } catch (error) {
      console.warn("preservesPitch not supported:", error);
    }
  }

  private async attachBuffer(): Promise<void> {
    let pending = AudioClip.audioBufferCache.get(this._src);
    if (!pending) {
      pending = loadSound(this._context, this._src);
      AudioClip.audioBufferCache.set(this._src, pending);
      pending.catch(() => {
        if (AudioClip.audioBufferCache.get(this._src) === pending) AudioClip.audioBufferCache.delete(this._src);
      });
    }
    this._audioBufferSourceNode.buffer = await pending;
  }

  get playing(): boolean {
    return this._playing;
  }

  /**
   * Starts the clip once its sound is decoded. Calls while it is starting or playing wait for the same
   * start; a clip cleaned up before its sound arrived stays silent.
   */
  play(): Promise<void> {
    if (this._playing) return Promise.resolve();
    this._started ??= this.startWhenLoaded();
    return this._started;
  }

  private async startWhenLoaded(): Promise<void> {
    await this._bufferFulfilled;
    if (this._cleanedUp) return;
    this._audioBufferSourceNode.start(0, this._offsetSecs);
    this._playing = true;
  }

  stop(): void {
    if (!this._playing) return;
    try {
      this._audioBufferSourceNode.stop();
    } finally {
      this._playing = false;
      this._onEnded.cancel();
    }
  }

  /** Returns when the clip has ended or was stopped. */
  async waitEnd(): Promise<void> {
    if (!this._playing) return;
    await this._onEnded.wait();
    this._playing = false;
  }

  get playbackRate(): number {
    return this._playbackRate;
  }

  /** 0 holds the clip silent in place. */
  set playbackRate(rate: number) {
    if (!Number.isFinite(rate) || rate < 0) throw new RangeError(`A playback rate must be a non-negative number, not ${rate}.`);
    this._audioBufferSourceNode.playbackRate.setValueAtTime(rate, this._context.currentTime);
    this._playbackRate = rate;
  }

  get sourceNode(): AudioBufferSourceNode {
    return this._audioBufferSourceNode;
  }

  /** Stops and disconnects the clip; `evict` also drops its decoded sound from the shared cache. */
  cleanup(evict = false): void {
    this._cleanedUp = true;
    try {
      this.stop();
    } catch {
      // A source that never started or already ended refuses to stop; either way it is silent now.
    }
    this._audioBufferSourceNode.disconnect();
    if (evict) AudioClip.audioBufferCache.delete(this._src);
  }
}
