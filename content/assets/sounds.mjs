#!/usr/bin/env node
// Makes the client's own sounds: the interface effects (src/assets/sounds/) and the background music
// (src/assets/bgm/), synthesised here and encoded as small mono Opus files with the npm-shipped ffmpeg.
//   node content/assets/sounds.mjs          write the sounds
//   node content/assets/sounds.mjs --check  fail when a committed sound differs from what this script makes
// The output depends on this script only: the synthesis is plain arithmetic with fixed seeds, and the
// encoder writes no timestamps, random stream serials or metadata, so two runs give the same bytes.
import { spawn } from "node:child_process";
import { mkdtempSync, mkdirSync, readFileSync, renameSync, rmSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const FFMPEG = join(dirname(createRequire(import.meta.url).resolve("@ffmpeg-installer/linux-x64/package.json")), "ffmpeg");
const RATE = 48000;
/** Every track lasts at least this long, so that each route's start offset lies well inside it. */
const MIN_MUSIC_SECS = 60;

// ---------------------------------------------------------------- synthesis

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const midiHz = (note) => 440 * 2 ** ((note - 69) / 12);

const ATTACK = 0.005;

/**
 * Attack-decay envelope of a sound `shape.dur` long: a linear rise over `attack`, a `hold` at full level,
 * then an exponential fall with time constant `decay`, and a linear `release` into its end.
 */
function shapeOf({ attack = ATTACK, decay = 0.2, hold = 0, release = 0.02, dur }) {
  return { attack, decay, hold, release, dur };
}

function envelope(t, { attack, decay, hold, release, dur }) {
  if (t < attack) return t / attack;
  const level = t < attack + hold ? 1 : Math.exp(-(t - attack - hold) / decay);
  const tail = dur - t;
  return tail < release ? level * Math.max(0, tail / release) : level;
}

/**
 * A tone gliding from `freq` to `freqEnd`, with `partials` as [ratio, level] pairs, added into `out` at
 * `at` seconds.
 */
function addTone(out, { at = 0, dur, freq, freqEnd = freq, gain = 0.5, partials = [[1, 1]], vibrato = 0, ...env }) {
  const shape = shapeOf({ dur, ...env });
  const start = Math.round(at * RATE);
  const length = Math.min(Math.round(dur * RATE), out.length - start);
  const ratios = Float64Array.from(partials, ([ratio]) => ratio);
  const levels = Float64Array.from(partials, ([, level]) => level);
  const glide = Math.log(freqEnd / freq) / dur;
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const level = gain * envelope(t, shape);
    // A decayed note has nothing left to add; stopping early keeps a minute of music quick to make.
    if (level < 1e-4 && t > shape.attack + shape.hold) break;
    let f = glide === 0 ? freq : freq * Math.exp(glide * t);
    if (vibrato !== 0) f *= 1 + vibrato * Math.sin(2 * Math.PI * 5 * t);
    phase += (2 * Math.PI * f) / RATE;
    let sample = 0;
    for (let k = 0; k < ratios.length; k++) sample += levels[k] * Math.sin(phase * ratios[k]);
    out[start + i] += level * sample;
  }
}

/** Noise through a one-pole low-pass whose cut-off glides from `from` to `to` Hz: a whoosh or a click. */
function addNoise(out, { at = 0, dur, from, to = from, gain = 0.3, seed, ...env }) {
  const random = mulberry32(seed);
  const shape = shapeOf({ dur, ...env });
  const start = Math.round(at * RATE);
  const length = Math.min(Math.round(dur * RATE), out.length - start);
  let state = 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const cutoff = from * (to / from) ** (t / dur);
    const k = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
    state += k * (random() * 2 - 1 - state);
    out[start + i] += gain * envelope(t, shape) * state;
  }
}

function normalise(samples, peak) {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  if (max > 0) for (let i = 0; i < samples.length; i++) samples[i] *= peak / max;
  return samples;
}

const BELL = [[1, 1], [2.76, 0.4], [5.4, 0.2], [8.93, 0.08]];
const WARM = [[1, 1], [2, 0.35], [3, 0.12]];
const BRIGHT = [[1, 1], [2, 0.5], [3, 0.3], [4, 0.15]];

/** Interface effects: short, each with its own pitch, contour and envelope. */
const EFFECTS = {
  // The ending card: a low bell left to ring.
  be界面音效: (o) => addTone(o, { dur: 1.6, freq: midiHz(45), partials: BELL, decay: 0.5, gain: 0.6 }),
  // The pause menu: two quick falling blips.
  esc: (o) => {
    addTone(o, { dur: 0.08, freq: midiHz(81), partials: WARM, decay: 0.04 });
    addTone(o, { at: 0.09, dur: 0.1, freq: midiHz(76), partials: WARM, decay: 0.05 });
  },
  // Quitting: a long falling chirp.
  音效1: (o) => addTone(o, { dur: 0.4, freq: 700, freqEnd: 280, partials: WARM, decay: 0.18 }),
  音效2: (o) => addTone(o, { dur: 0.28, freq: 420, freqEnd: 940, partials: WARM, decay: 0.12 }),
  // A press: a click under a short high ping.
  音效3: (o) => {
    addNoise(o, { dur: 0.02, from: 6000, gain: 0.5, seed: 3, attack: 0.001, decay: 0.005 });
    addTone(o, { dur: 0.22, freq: midiHz(84), partials: BRIGHT, decay: 0.07 });
  },
  // A hover: a soft, very short tick.
  音效4: (o) => addTone(o, { dur: 0.07, freq: midiHz(91), partials: [[1, 1]], attack: 0.003, decay: 0.02, gain: 0.35 }),
  // Back: two notes stepping down.
  音效7: (o) => {
    addTone(o, { dur: 0.12, freq: midiHz(79), partials: WARM, decay: 0.06 });
    addTone(o, { at: 0.11, dur: 0.16, freq: midiHz(72), partials: WARM, decay: 0.08 });
  },
  // Opening a chapter: a rising arpeggio.
  音效9: (o) => {
    [60, 64, 67, 72].forEach((note, i) => addTone(o, { at: i * 0.09, dur: 0.25, freq: midiHz(note), partials: BRIGHT, decay: 0.1, gain: 0.4 }));
  },
  // Hovering a choice or a node: a short triangle-like blip.
  音效11: (o) => addTone(o, { dur: 0.1, freq: midiHz(88), partials: [[1, 1], [3, 0.11], [5, 0.04]], decay: 0.035, gain: 0.4 }),
  // Choosing: two notes stepping up.
  音效12: (o) => {
    addTone(o, { dur: 0.1, freq: midiHz(76), partials: BRIGHT, decay: 0.05 });
    addTone(o, { at: 0.09, dur: 0.16, freq: midiHz(83), partials: BRIGHT, decay: 0.07 });
  },
  // Choices flying in: a rising whoosh with a rising tone.
  选项飞入声音: (o) => {
    addNoise(o, { dur: 0.5, from: 400, to: 5000, gain: 0.7, seed: 11, attack: 0.35, decay: 0.08 });
    addTone(o, { dur: 0.5, freq: 300, freqEnd: 900, partials: [[1, 1]], attack: 0.3, decay: 0.1, gain: 0.15 });
  },
  // Choices flying out: a falling whoosh.
  选项飞出声音: (o) => addNoise(o, { dur: 0.45, from: 5000, to: 300, gain: 0.7, seed: 12, attack: 0.02, decay: 0.15 }),
  // A value changes: a high shimmering chime of three notes.
  好感度音效: (o) => {
    [84, 88, 91].forEach((note, i) => addTone(o, { at: i * 0.12, dur: 0.45, freq: midiHz(note), partials: BELL, decay: 0.18, vibrato: 0.004, gain: 0.35 }));
  },
};

const EFFECT_SECS = { be界面音效: 1.6, esc: 0.2, 音效1: 0.4, 音效2: 0.28, 音效3: 0.22, 音效4: 0.07, 音效7: 0.27, 音效9: 0.52, 音效11: 0.1, 音效12: 0.25, 选项飞入声音: 0.5, 选项飞出声音: 0.45, 好感度音效: 0.7 };

// Scale degrees as semitones; chords as scale degrees (0-based) of their roots.
const MINOR = [0, 2, 3, 5, 7, 8, 10];
const MAJOR = [0, 2, 4, 5, 7, 9, 11];

/** Each track: its key, scale, tempo, a four-chord progression, a melody seed and a timbre. */
const TRACKS = {
  main_bgm: { tonic: 50, scale: MINOR, bpm: 72, chords: [0, 5, 2, 6], seed: 101, lead: BELL },
  chapter_select_bgm: { tonic: 55, scale: MAJOR, bpm: 90, chords: [0, 4, 5, 3], seed: 202, lead: BRIGHT },
  chapter012_bgm: { tonic: 57, scale: MINOR, bpm: 66, chords: [0, 3, 4, 0], seed: 303, lead: WARM },
  chapter345_bgm: { tonic: 52, scale: MINOR, bpm: 80, chords: [0, 6, 5, 4], seed: 404, lead: BRIGHT },
  chapter67_bgm: { tonic: 48, scale: MINOR, bpm: 60, chords: [0, 5, 3, 4], seed: 505, lead: BELL },
  portfolios_bgm: { tonic: 53, scale: MAJOR, bpm: 100, chords: [0, 5, 1, 4], seed: 606, lead: WARM },
};

const degreeNote = (tonic, scale, degree) => tonic + 12 * Math.floor(degree / 7) + scale[((degree % 7) + 7) % 7];

/**
 * Four bars of four beats per chord cycle, repeated for at least a minute: a held triad, a bass note per
 * bar and a melody of chord and passing tones whose phrase comes back varied every other cycle.
 */
function music({ tonic, scale, bpm, chords, seed, lead }) {
  const beat = 60 / bpm;
  const cycleSecs = chords.length * 4 * beat;
  const cycles = Math.ceil(MIN_MUSIC_SECS / cycleSecs);
  const out = new Float32Array(Math.round(cycles * cycleSecs * RATE));
  const random = mulberry32(seed);
  const phrase = Array.from({ length: chords.length * 8 }, () => Math.floor(random() * 5) - 2);
  for (let cycle = 0; cycle < cycles; cycle++) {
    chords.forEach((root, bar) => {
      const at = (cycle * chords.length + bar) * 4 * beat;
      for (const third of [0, 2, 4]) {
        const note = degreeNote(tonic, scale, root + third);
        addTone(out, { at, dur: 4 * beat, freq: midiHz(note), partials: WARM, attack: 0.4, hold: 4 * beat, release: 0.3, gain: 0.08 });
      }
      addTone(out, { at, dur: 2 * beat, freq: midiHz(degreeNote(tonic - 24, scale, root)), partials: WARM, attack: 0.02, decay: beat, gain: 0.22 });
      addTone(out, { at: at + 2 * beat, dur: 2 * beat, freq: midiHz(degreeNote(tonic - 24, scale, root + 4)), partials: WARM, attack: 0.02, decay: beat, gain: 0.16 });
      for (let step = 0; step < 8; step++) {
        const index = bar * 8 + step;
        // Rests on every fourth half-beat of odd cycles keep the repeat from sounding mechanical.
        if (cycle % 2 === 1 && step % 4 === 3) continue;
        const degree = root + (step % 2 === 0 ? [0, 2, 4, 2][step / 2] : 2) + (phrase[index] ?? 0) + 7;
        addTone(out, { at: at + (step * beat) / 2, dur: beat, freq: midiHz(degreeNote(tonic, scale, degree)), partials: lead, attack: 0.01, decay: beat / 2, gain: 0.18 });
      }
    });
  }
  return out;
}

function effect(name) {
  const out = new Float32Array(Math.round(EFFECT_SECS[name] * RATE));
  EFFECTS[name](out);
  return out;
}

// ---------------------------------------------------------------- encoding

function encode(samples, target, bitrate) {
  return new Promise((resolve, reject) => {
    const args = ["-hide_banner", "-loglevel", "error", "-f", "f32le", "-ar", String(RATE), "-ac", "1", "-i", "pipe:0"];
    args.push("-c:a", "libopus", "-b:a", bitrate, "-ac", "1", "-application", "audio");
    args.push("-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact", "-f", "opus", "-y", target);
    const ffmpeg = spawn(FFMPEG, args, { stdio: ["pipe", "ignore", "pipe"] });
    let errors = "";
    ffmpeg.stderr.on("data", (chunk) => (errors += chunk));
    ffmpeg.on("error", reject);
    ffmpeg.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed for ${target}: ${errors}`))));
    ffmpeg.stdin.end(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  });
}

/** Every sound as [path in the repository, samples maker, bitrate]. */
const SOUNDS = [
  ...Object.keys(EFFECTS).map((name) => [`src/assets/sounds/${name}.opus`, () => normalise(effect(name), 0.7), "32k"]),
  ...Object.entries(TRACKS).map(([name, track]) => [`src/assets/bgm/${name}.opus`, () => normalise(music(track), 0.5), "12k"]),
];

/** Synthesises one sound in a worker thread, so that the sounds are made side by side. */
function synthesise(path) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: path });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

async function generate(outRoot) {
  await Promise.all(
    SOUNDS.map(async ([path, , bitrate]) => {
      const target = join(outRoot, path);
      mkdirSync(dirname(target), { recursive: true });
      const partial = `${target}.partial`;
      await encode(await synthesise(path), partial, bitrate);
      renameSync(partial, target);
    }),
  );
}

async function main() {
  if (!process.argv.includes("--check")) {
    await generate(ROOT);
    process.stdout.write(`Wrote ${SOUNDS.length} sounds under src/assets/.\n`);
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), "sounds-"));
  try {
    await generate(scratch);
    const stale = SOUNDS.map(([path]) => path).filter((path) => {
      const committed = join(ROOT, path);
      return !existsSync(committed) || !readFileSync(committed).equals(readFileSync(join(scratch, path)));
    });
    if (stale.length > 0) {
      process.stderr.write(`Sounds differ from what content/assets/sounds.mjs makes; run it again:\n  ${stale.join("\n  ")}\n`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (isMainThread) {
  await main();
} else {
  const [, make] = SOUNDS.find(([path]) => path === workerData);
  const samples = make();
  parentPort.postMessage(samples, [samples.buffer]);
}
