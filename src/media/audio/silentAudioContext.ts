// Stand-ins for a web view without Web Audio (and for DOM test environments): the graph is built and
// driven as usual, but nothing sounds and nothing is fetched. Effects end at once; music plays silently
// until it is stopped.

class SilentParam {
  constructor(public value: number) {}
  setValueAtTime(value: number): this {
    this.value = value;
    return this;
  }
  linearRampToValueAtTime(value: number): this {
    this.value = value;
    return this;
  }
  cancelScheduledValues(): this {
    return this;
  }
}

class SilentNode extends EventTarget {
  connect<T>(target: T): T {
    return target;
  }
  disconnect(): void {}
}

class SilentGainNode extends SilentNode {
  readonly gain = new SilentParam(1);
}

class SilentBufferSourceNode extends SilentNode {
  buffer: AudioBuffer | null = null;
  loop = false;
  readonly playbackRate = new SilentParam(1);
  start(): void {
    if (!this.loop) this.end();
  }
  stop(): void {
    this.end();
  }
  private end(): void {
    queueMicrotask(() => this.dispatchEvent(new Event("ended")));
  }
}

class SilentAudioContext extends EventTarget {
  readonly currentTime = 0;
  readonly state = "running";
  readonly destination = new SilentNode();
  async resume(): Promise<void> {}
  createGain(): SilentGainNode {
    return new SilentGainNode();
  }
  createBufferSource(): SilentBufferSourceNode {
    return new SilentBufferSourceNode();
  }
  createMediaElementSource(): SilentNode {
    return new SilentNode();
  }
  async decodeAudioData(): Promise<AudioBuffer> {
    return { duration: 0, length: 0, numberOfChannels: 1, sampleRate: 48000 } as AudioBuffer;
  }
}

export function createSilentAudioContext(): AudioContext {
  return new SilentAudioContext() as unknown as AudioContext;
}

export function isSilentAudioContext(context: BaseAudioContext): boolean {
  return context instanceof SilentAudioContext;
}
