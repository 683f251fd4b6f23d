// The desktop shell's bridge `ipc`, simulated: `ui` for window control, `steam` on the Steam build and
// `taptapPc` on the TapTap build. Calls travel as `{ args: [...] }`. Credentials are minted with the secret
// the story service shares, achievements are kept for the run.
import { mintSteamTicket, mintTapTapToken } from "../../story-service/src/devCredentials";
import type { HostRecord } from "./hostRecord";
import type { PageHub } from "./pageHub";
import type { PluginDefinition } from "./plugins";
import { PluginError, argsOf } from "./plugins";
import { APP_NAME } from "./appPlugin";

export type DesktopShell = "steam" | "taptap-pc";

export interface DesktopShellOptions {
  shell: DesktopShell;
  version: string;
  secret: string;
  /** The simulated player: TapTap key id and Steam id. */
  player: { kid: string; steamId: string };
  record: HostRecord;
  hub: PageHub;
}

function nameArgument(options: Record<string, unknown>, call: string): string {
  const [name] = argsOf(options);
  if (typeof name !== "string" || name === "") throw new PluginError(`${call} needs an achievement name.`);
  return name;
}

export function createDesktopPlugins(options: DesktopShellOptions): PluginDefinition[] {
  const { record, hub } = options;
  const achievements = {
    achievementIsActivated: (call: Record<string, unknown>) => record.achievements.includes(nameArgument(call, "achievementIsActivated")),
    activateAchievement(call: Record<string, unknown>) {
      record.unlock(nameArgument(call, "activateAchievement"));
      return null;
    },
  };

  const ui: PluginDefinition = {
    name: "ipc.ui",
    methods: {
      signalReady() {
        record.signalReadyCount += 1;
        return null;
      },
      getName: () => APP_NAME,
      getVersion: () => options.version,
      openExternal(call) {
        const [url] = argsOf(call);
        if (typeof url !== "string" || url === "") throw new PluginError("openExternal needs a URL.");
        record.openedExternal.push(url);
        return null;
      },
      closeWindow(_call, context) {
        record.windowClosed = true;
        hub.control(context.pageId, { type: "banner", text: "window closed" });
        return null;
      },
      hideWindow() {
        record.windowHidden = true;
        return null;
      },
      localeGetPreferences: () => ({ preferredLanguages: ["zh-CN", "en-US"], systemLocale: "zh-CN" }),
    },
  };

  if (options.shell === "steam") {
    return [
      ui,
      {
        name: "ipc.steam",
        methods: {
          getAuthTicketForWebApi: () => mintSteamTicket(options.secret, options.player.steamId),
          ...achievements,
        },
      },
    ];
  }
  return [
    ui,
    {
      name: "ipc.taptapPc",
      methods: {
        authorize(call) {
          const [scopes] = argsOf(call);
          if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === "string")) {
            throw new PluginError("authorize needs a list of scope names.");
          }
          return { token: mintTapTapToken(options.secret, "taptap_pc", options.player.kid) };
        },
        ...achievements,
      },
    },
  ];
}
