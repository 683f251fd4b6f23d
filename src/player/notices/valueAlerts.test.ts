/*
 * Checks the table of value banners and the lookup that shows one during the first three seconds
 * of its clip. The table is checked for size, unique clips and the number of rises and falls per
 * value, then sampled row by row; the lookup is tried on both sides of the three-second limit.
 */
import { describe, expect, it } from "vitest";
import { storyletOfVideo } from "@/story/storyIds";
import { valueAlertAt, valueChangeAlerts } from "./valueAlerts";

describe("valueChangeAlerts", () => {
  it("holds 46 rows, each clip once, each on a clip of the film", () => {
    const videoIds = valueChangeAlerts.map((row) => row.video_id);
    expect(videoIds).toHaveLength(46);
    // The lookup reads from a map keyed by clip, where a second row for the same clip would
    // silently replace the first.
    expect(new Set(videoIds).size).toBe(46);
    for (const id of videoIds) expect(storyletOfVideo(id), id).toBeDefined();
  });

  it("counts the rises and falls of every value as listed", () => {
    // Counts rows per text and direction. The expected counts add up to 46, and `toEqual` also
    // rejects a key that is not listed, so a mistyped text shows up as an extra entry.
    const tally: Record<string, number> = {};
    for (const row of valueChangeAlerts) {
      const key = `${row.value_changed_text} ${row.value_changed_type}`;
      tally[key] = (tally[key] ?? 0) + 1;
    }
    expect(tally).toEqual({
      "皇帝对你的信任 上升": 9,
      "皇帝对你的信任 下降": 1,
      "司空正对你的愧疚 上升": 5,
      "司空正对你的愧疚 下降": 3,
      "祖坤对你的好感 上升": 9,
      "祖坤对你的好感 下降": 5,
      "军心 上升": 9,
      "刘大刀对你的信任 上升": 2,
      "朱元之的忠诚 上升": 3,
    });
  });

  // In the storylet form each part between underscores is lower-cased and gets an `a` in front:
  // `015C` becomes `a015c` and `BE006` becomes `abe006`.
  it.each([
    ["01_070_015C_BE006", "a01_a070_a015c_abe006", "皇帝对你的信任", "下降"],
    ["02_026_006B", "a02_a026_a006b", "祖坤对你的好感", "上升"],
    ["02_069_011C", "a02_a069_a011c", "祖坤对你的好感", "下降"],
    ["05_058_014A040", "a05_a058_a014a040", "军心", "上升"],
    ["03_076_016B066", "a03_a076_a016b066", "刘大刀对你的信任", "上升"],
    ["06_061_013B", "a06_a061_a013b", "朱元之的忠诚", "上升"],
    ["01_037_008C", "a01_a037_a008c", "司空正对你的愧疚", "下降"],
  ])("reads %s as its row with the storylet form of the clip", (videoId, storyletId, text, type) => {
    expect(valueChangeAlerts.find((row) => row.video_id === videoId)).toEqual({
      storylet_id: storyletId,
      video_id: videoId,
      value_changed_text: text,
      value_changed_type: type,
    });
  });
});

describe("valueAlertAt", () => {
  it.each<[string, string, number, string | null]>([
    ["shows a clip's alert from its start", "00_029_015", 0, "皇帝对你的信任 上升"],
    ["keeps it just below three seconds", "00_029_015", 2.999, "皇帝对你的信任 上升"],
    ["drops it at three seconds", "00_029_015", 3, null],
    ["keeps it dropped later on", "00_029_015", 40, null],
    ["shows nothing on a clip without an alert", "00_001_001", 0, null],
  ])("%s", (_title, videoId, seconds, expected) => {
    const alert = valueAlertAt(videoId, seconds);
    expect(alert === null ? null : `${alert.value_changed_text} ${alert.value_changed_type}`).toEqual(expected);
  });
});
