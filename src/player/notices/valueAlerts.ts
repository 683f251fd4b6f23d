// The banners at the start of certain clips telling that a hidden value of the story has risen or fallen.
// The texts are the film's own and read the same in every interface language.
import { storyletFormOf } from "@/story/storyIds";

export type ValueChangeType = "上升" | "下降";

export interface ValueChangeAlert {
  /** The storylet form of `video_id`; kept with the row, the lookup goes by the clip. */
  readonly storylet_id: string;
  readonly video_id: string;
  readonly value_changed_text: string;
  readonly value_changed_type: ValueChangeType;
}

/** How long into its clip an alert stays up, in seconds. */
export const VALUE_ALERT_SECONDS = 3;

const RISES = "上升";
const FALLS = "下降";

const alertsOf = (text: string, type: ValueChangeType, videoIds: readonly string[]): ValueChangeAlert[] =>
  videoIds.map((videoId) =>
    Object.freeze({ storylet_id: storyletFormOf(videoId), video_id: videoId, value_changed_text: text, value_changed_type: type }),
  );

export const valueChangeAlerts: readonly ValueChangeAlert[] = Object.freeze([
  ...alertsOf("皇帝对你的信任", RISES, [
    "00_029_015", "00_056_012B", "00_060_013B", "00_064_014B", "01_004_001B", "01_025_006B019", "01_065_014C", "01_069_015B", "01_073_016A",
  ]),
  ...alertsOf("皇帝对你的信任", FALLS, ["01_070_015C_BE006"]),
  ...alertsOf("司空正对你的愧疚", RISES, ["00_080_017B", "01_007_002A", "01_036_008B", "01_041_009B040", "01_045_010B"]),
  ...alertsOf("司空正对你的愧疚", FALLS, ["01_009_002C", "01_037_008C", "01_044_010A"]),
  ...alertsOf("祖坤对你的好感", RISES, [
    "02_018_004B", "02_021_005A", "02_025_006A", "02_026_006B", "02_029_019", "02_050_036", "02_058_009A", "02_064_010C", "02_067_011A",
  ]),
  ...alertsOf("祖坤对你的好感", FALLS, ["02_022_005B", "02_062_010A", "02_063_010B", "02_068_011B", "02_069_011C"]),
  ...alertsOf("军心", RISES, [
    "03_025_012", "03_031_006C025", "03_035_007B", "03_043_008A", "03_090_009C", "05_031_007B", "05_058_014A040", "05_061_042", "05_066_015B045",
  ]),
  ...alertsOf("刘大刀对你的信任", RISES, ["03_071_015A", "03_076_016B066"]),
  ...alertsOf("朱元之的忠诚", RISES, ["06_051_011A", "06_055_012A", "06_061_013B"]),
]);

const alertByVideo: ReadonlyMap<string, ValueChangeAlert> = new Map(valueChangeAlerts.map((alert) => [alert.video_id, alert]));

/** The alert of the clip while it is in its first three seconds; none afterwards or for a clip without one. */
export function valueAlertAt(videoId: string, seconds: number): ValueChangeAlert | null {
  if (!(seconds < VALUE_ALERT_SECONDS)) return null;
  return alertByVideo.get(videoId) ?? null;
}
