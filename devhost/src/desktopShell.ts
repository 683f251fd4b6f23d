// The desktop shell's bridge `ipc`, simulated: `ui` for window control, `steam` on the Steam build and
// `taptapPc` on the TapTap build. Calls travel as `{ args: [...] }`. Credentials are minted with the secret
// the story service shares, achievements are kept for the run; the faults switched on answer instead.
import { mintSteamTicket, mintTapTapToken } from "../../story-service/src/devCredentials";
import type { AchievementFault, FaultSwitch } from "./desktopFaults";
import type { HostRecord } from "./hostRecord";
import type { PageHub } from "./pageHub";
import type { PluginDefinition } from "./plugins";
import { PluginError, argsOf } from "./plugins";
import { APP_NAME } from "./appPlugin";
import { sdkErrorMessage } from "./taptapSdk";

export type DesktopShell = "steam" | "taptap-pc";

export interface DesktopShellOptions {
  shell: DesktopShell;
  version: string;
  secret: string;
  /** The simulated player: TapTap key id and Steam id. */
  player: { kid: string; steamId: string };
  record: HostRecord;
  hub: PageHub;
  faults: FaultSwitch;
}

function nameArgument(options: Record<string, unknown>, call: string): string {
  const [name] = argsOf(options);
  if (typeof name !== "string" || name === "") throw new PluginError(`${call} needs an achievement name.`);
  return name;
}

/**
 * A refused activation as each shell raises it: the TapTap shell carries the SDK's record behind the marker
 * the client reads, Steam has no SDK record and fails with its message and code alone.
 */
function achievementFailure(shell: DesktopShell, name: string, fault: AchievementFault): PluginError {
  const message = fault.message ?? `The platform refused to unlock ${name}.`;
  if (shell === "steam") return new PluginError(message, String(fault.code));
  const sdkRecord = { kind: fault.kind ?? "sdk", code: fault.code, message, operation: fault.operation ?? "achievement.unlock" };
  return new PluginError(sdkErrorMessage("TapTap achievement unlock failed", sdkRecord), String(fault.code));
}

export function createDesktopPlugins(options: DesktopShellOptions): PluginDefinition[] {
  const { record, hub, faults } = options;
  const achievements = {
    achievementIsActivated: (call: Record<string, unknown>) => record.achievements.includes(nameArgument(call, "achievementIsActivated")),
    activateAchievement(call: Record<string, unknown>) {
      const name = nameArgument(call, "activateAchievement");
      const fault = faults.current.activateAchievement;
      if (fault) throw achievementFailure(options.shell, name, fault);
      record.unlock(name);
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
          getAuthTicketForWebApi() {
            const fault = faults.current.steamTicket;
            // The shell answers an empty ticket when Steam gives it none; a shell that lost Steam fails.
            if (fault === "empty") return "";
            if (fault === "error") throw new PluginError("Steam is not running: no auth ticket for the web API.", "STEAM_UNAVAILABLE");
            return mintSteamTicket(options.secret, options.player.steamId);
          },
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
          // A refusal is an answer, not a failure of the call: the SDK's record comes in `error`.
          const fault = faults.current.taptapPcAuthorize;
          if (fault) return structuredClone(fault);
          return { token: mintTapTapToken(options.secret, "taptap_pc", options.player.kid) };
        },
        ...achievements,
      },
    },
  ];
}
