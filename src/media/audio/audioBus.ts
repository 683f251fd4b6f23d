/** Length of the ramp that every gain change takes, so that no change clicks. */
const RAMP_SECS = 0.06;

const NO_DETACH = () => {};

function checkDuration(durationSecs: number): void {
  if (!Number.isFinite(durationSecs) || durationSecs < 0) {
    throw new RangeError(`A fade lasts a non-negative number of seconds, not ${durationSecs}.`);
  }
}

/**
 * A gain stage: every input feeds one gain element and every output takes from it. The user's volume and
 * mute are kept apart from the gain itself, so that muting keeps the volume to return to.
 */
export class AudioBus {
  private readonly _context: BaseAudioContext;
  private readonly _faderNode: GainNode;
  private _mute = false;
  private _volume = 1;
  private _inputCount = 0;
  private _outputCount = 0;

  constructor(context: BaseAudioContext) {
    this._context = context;
    this._faderNode = context.createGain();
  }

  private get _realVolume(): number {
    return this._mute ? 0 : this._volume;
  }

  get mute(): boolean {
    return this._mute;
  }

  set mute(mute: boolean) {
    this._mute = mute;
    this.rampToRealVolume();
  }

  get volume(): number {
    return this._volume;
  }

  /** Values outside 0 to 1 are clamped; a value that is not a number is ignored, since a volume write never fails. */
  set volume(volume: number) {
    if (typeof volume !== "number" || Number.isNaN(volume)) {
      console.warn("Ignoring a volume that is not a number:", volume);
      return;
    }
    this._volume = Math.min(1, Math.max(0, volume));
    this.rampToRealVolume();
  }

  get inputCount(): number {
    return this._inputCount;
  }

  set inputCount(count: number) {
    this._inputCount = count;
  }

  get outputCount(): number {
    return this._outputCount;
  }

  set outputCount(count: number) {
    this._outputCount = count;
  }

  /** A user change is added to what is scheduled: a fade in progress runs on and the change follows it. */
  private rampToRealVolume(): void {
    const gain = this._faderNode.gain;
    const now = this._context.currentTime;
    // Anchor the ramp at the present value: a ramp starts from the previous event, which may lie far back.
    // During a fade the anchor lies on the fade's own line and changes nothing.
    gain.setValueAtTime(gain.value, now);
    gain.linearRampToValueAtTime(this._realVolume, now + RAMP_SECS);
  }

  /** Drops whatever is scheduled and ramps from the present value to `target`; returns once the ramp is done. */
  private async fadeTo(target: number, durationSecs: number): Promise<void> {
    const gain = this._faderNode.gain;
    const now = this._context.currentTime;
    // Read before cancelling: dropping a ramp in progress would otherwise let the gain jump back to
    // where that ramp began.
    const present = gain.value;
    gain.cancelScheduledValues(now);
    gain.setValueAtTime(present, now);
    gain.linearRampToValueAtTime(target, now + durationSecs);
    await new Promise<void>((resolve) => setTimeout(resolve, durationSecs * 1000));
  }

  /** Connects `source` to this bus; the returned function detaches it again (once). */
  addInput(source: AudioNode): () => void {
    return this.tryAddInput(source) ?? NO_DETACH;
  }

  private tryAddInput(source: AudioNode): (() => void) | null {
    try {
      source.connect(this._faderNode);
    } catch (error) {
      console.error("Error adding input:", error);
      return null;
    }
    this._inputCount += 1;
    return once(() => this.deleteInput(source));
  }

  deleteInput(source: AudioNode): void {
    try {
      source.disconnect(this._faderNode);
    } catch (error) {
      console.error("Error deleting input:", error);
      return;
    }
    this._inputCount -= 1;
  }

  /** Connects this bus to `target`; the returned function detaches it again (once). */
  addOutput(target: AudioNode): () => void {
    try {
      this._faderNode.connect(target);
    } catch (error) {
      console.error("Error adding output:", error);
      return NO_DETACH;
    }
    this._outputCount += 1;
    return once(() => this.deleteOutput(target));
  }

  deleteOutput(target: AudioNode): void {
    try {
      this._faderNode.disconnect(target);
    } catch (error) {
      console.error("Error deleting output:", error);
      return;
    }
    this._outputCount -= 1;
  }

  /** Feeds this bus into `bus`; the returned function undoes it (once). */
  chain(bus: AudioBus): () => void {
    const detachInput = bus.tryAddInput(this._faderNode);
    if (!detachInput) return NO_DETACH;
    this._outputCount += 1;
    return once(() => {
      this._outputCount -= 1;
      detachInput();
    });
  }

  async fadeOut(target = 0, durationSecs = RAMP_SECS): Promise<void> {
    checkDuration(durationSecs);
    if (!Number.isFinite(target)) throw new RangeError(`A fade's target gain must be a number, not ${target}.`);
    await this.fadeTo(Math.max(0, target), durationSecs);
  }

  /** Ramps back to the volume (0 while muted). */
  async fadeIn(durationSecs = RAMP_SECS): Promise<void> {
    checkDuration(durationSecs);
    await this.fadeTo(this._realVolume, durationSecs);
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
