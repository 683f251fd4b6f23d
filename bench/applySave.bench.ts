// Cost of applying a save on growing timelines: a fresh store taking a whole timeline, and a store that
// already holds the timeline taking a reply that appends a few lines (what every choice does). Both must
// grow linearly with the timeline, so the ratios between sizes ten times apart should stay near 10. The
// baseline, one JSON.stringify of the same reply, is a pass known to be linear: once a timeline no longer
// fits the processor's caches every pass over it slows down, and the baseline shows by how much.
// Run: npx tsx bench/applySave.bench.ts
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createPinia, setActivePinia } from "pinia";
import { useGameStore } from "@/story/gameStore";
import { storyletCatalogue } from "@/story/storyIds";
import { parseSaveRecord, type TimelineLine } from "@/story/wire";

const SIZES = [1_000, 10_000, 100_000] as const;
const RUNS = 5;
const storylets = storyletCatalogue.data.storylets;

/** A timeline of about `size` lines that walks the catalogue the way play does. */
function syntheticLines(size: number): TimelineLine[] {
  const lines: TimelineLine[] = [];
  for (let i = 0; lines.length < size; i++) {
    const storylet = storylets[i % storylets.length]!;
    lines.push(["storylet_start", storylet.id]);
    for (const video of storylet.videos) lines.push(["play_video", video]);
    if (i % 7 === 3) lines.push(["ffi", "qte_continue", [{ identifier: "qte_name", value_string: `qte_${i}` }]]);
    if (i % 3 === 0) lines.push(["value_changed", "trust", i % 2 === 0 ? 1 : -1]);
    if (i % 5 === 0) lines.push(["assigns_state", `flag_${i % 11}`, true]);
    lines.push(["actions", [["ui_button", "A", "a"], ["ui_button", "B", "b"]]]);
    lines.push(["storylet_end", storylet.id]);
  }
  return lines.slice(0, size);
}

/** The reply as the service sends it: decoded JSON, read by the store. */
function reply(lines: TimelineLine[]): unknown {
  return JSON.parse(
    JSON.stringify({
      id: 1,
      timeline: { lines, actions: [["ui_button", "Stay", "stay"], ["ui_button", "Go", "go"]] },
      visited_storylets: [],
      selected_actions: [],
    }),
  );
}

// Collecting before every timed application keeps the previous run's garbage out of the measurement.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function freshStore() {
  setActivePinia(createPinia());
  return useGameStore();
}

function apply(store: ReturnType<typeof freshStore>, raw: unknown): number {
  collectGarbage();
  const started = performance.now();
  store.buildInstructions(parseSaveRecord(raw, () => {}));
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Row {
  size: number;
  baseline: number;
  fresh: number;
  append: number;
}

function stringifyTime(raw: unknown): number {
  collectGarbage();
  const started = performance.now();
  JSON.stringify(raw);
  return performance.now() - started;
}

function measure(size: number): Row {
  const lines = syntheticLines(size);
  const appended = [...lines, ["storylet_start", "a00_a003_a001a"], ["play_video", "00_003_001A"], ["value_changed", "trust", 1]] as TimelineLine[];
  const baseline: number[] = [];
  const fresh: number[] = [];
  const append: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    baseline.push(stringifyTime(reply(appended)));
    fresh.push(apply(freshStore(), reply(lines)));
    const store = freshStore();
    apply(store, reply(lines));
    append.push(apply(store, reply(appended)));
  }
  return { size, baseline: median(baseline), fresh: median(fresh), append: median(append) };
}

// Warm-up, so the first size does not pay for compilation.
for (let i = 0; i < 3; i++) measure(2_000);

const rows = SIZES.map(measure);
const columns = ["baseline", "fresh", "append"] as const;
const cell = (text: string) => text.padStart(12);
console.log(["lines".padStart(8), ...columns.map(cell)].join(" "));
for (const row of rows) {
  console.log([String(row.size).padStart(8), ...columns.map((column) => cell(`${row[column].toFixed(2)} ms`))].join(" "));
}

const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN).toFixed(1);
const [small, medium, large] = rows as [Row, Row, Row];
console.log("");
for (const [label, bigger, smaller] of [["10k/1k", medium, small], ["100k/10k", large, medium]] as const) {
  console.log([`ratio ${label}`.padEnd(14), ...columns.map((column) => cell(ratio(bigger[column], smaller[column])))].join(""));
}
console.log("(about 10, or near the baseline's ratio, when the cost grows linearly with the timeline)");
