// The records the service sends. Field names keep the client's lower snake case.
import type { ActionTuple, TimelineLine } from "./engine/index";

export type ThirdParty = Readonly<Record<string, string>>;

export interface UserRecord {
  track_id: string;
  third_party: ThirdParty;
}

export interface SaveRecord {
  id: number;
  timeline: { lines: TimelineLine[]; actions: ActionTuple[] };
  visited_storylets: string[];
  selected_actions: string[];
}

/** An entry of the game list: enough to choose a game without sending every timeline. */
export interface GameSummary {
  id: number;
  created_at: string;
  updated_at: string;
}

/** A storylet the game has reached, with the clips it is made of. */
export interface StoryletRecord {
  id: string;
  videos: string[];
}

export interface DeviceCodeRecord {
  device_code: string;
  user_code: string;
  verification_url: string;
  verification_url_complete: string;
  expires_in: number;
  interval: number;
}
