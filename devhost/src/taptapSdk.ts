// The TapTap SDK as the phone's plugin offers it, simulated: init must name the configured client, a login
// asks on a sheet in the page (or answers by itself), and a signed-in account carries an access token the
// story service accepts because it is minted with the secret both share.
import { mintTapTapToken } from "../../story-service/src/devCredentials";
import type { Logger } from "./logger";
import type { CallContext } from "./plugins";
import { PluginError, requireText } from "./plugins";
import type { SheetAnswer, Sheets } from "./sheets";
import { isRecord } from "./http";

export type TapTapAuto = "" | "login" | "cancel" | "error";

export const SDK_ERROR_MARKER = "KELVA_TAPTAP_SDK_ERROR:";

export interface SdkErrorRecord {
  kind: "init" | "authorize" | "sdk";
  code: number;
  message: string;
  operation: string;
}

/** The text of a native TapTap failure: what happened, then the marker and the SDK's own record. */
export function sdkErrorMessage(summary: string, record: SdkErrorRecord): string {
  return `${summary} ${SDK_ERROR_MARKER}${JSON.stringify(record)}`;
}

function sdkFailure(summary: string, record: SdkErrorRecord): PluginError {
  return new PluginError(sdkErrorMessage(summary, record), String(record.code));
}

export interface TapTapAccount {
  openid: string;
  unionid: string;
  name: string;
  email: string;
  avatar: string;
  accessToken: { kid: string; macKey: string; tokenType: "mac"; macAlgorithm: "hmac-sha-1"; scopeSet: string[] };
}

export interface TapTapSdkOptions {
  clientId: string;
  clientToken: string;
  auto: TapTapAuto;
  secret: string;
  /** The TapTap key id of the simulated player: the same player on every run keeps its saves. */
  kid: string;
  sheets: Sheets;
  logger: Logger;
}

export class SimulatedTapTapSdk {
  private readonly _options: TapTapSdkOptions;
  private _initialized = false;
  private _account: TapTapAccount | null = null;
  /** The login waiting for its answer: the page that asked, and its sheet if one is shown. */
  private _pendingLogin: { pageId: string; sheetId: string | undefined } | null = null;

  constructor(options: TapTapSdkOptions) {
    this._options = options;
  }

  get state(): { initialized: boolean; signedIn: boolean; loginPending: boolean } {
    return { initialized: this._initialized, signedIn: this._account !== null, loginPending: this._pendingLogin !== null };
  }

  init(options: Record<string, unknown>): { code: number } {
    const config = options.options;
    if (!isRecord(config)) throw new PluginError("initTapTapSdk needs options: { clientId, clientToken, … }.");
    const clientId = requireText(config, "clientId");
    const clientToken = requireText(config, "clientToken");
    if (clientId !== this._options.clientId || clientToken !== this._options.clientToken) {
      this._initialized = false;
      this._options.logger.warn("TapTap init refused: the client id or token is not the configured pair", { clientId });
      throw sdkFailure("TapTap SDK initialisation failed", {
        kind: "init",
        code: 1,
        message: "The client id or client token does not match the configured application.",
        operation: "sdk.init",
      });
    }
    this._initialized = true;
    return { code: 0 };
  }

  logout(): Record<string, never> {
    this._account = null;
    return {};
  }

  account(): { account: TapTapAccount | null } {
    return { account: this._account };
  }

  login(options: Record<string, unknown>, context: CallContext): { code: number } {
    const { scopes } = options;
    if (!Array.isArray(scopes) || scopes.length === 0 || !scopes.every((scope) => typeof scope === "string")) {
      throw new PluginError("taptapLogin needs scopes: a non-empty list of texts.");
    }
    if (!this._initialized) {
      throw sdkFailure("TapTap login failed", {
        kind: "authorize",
        code: 0,
        message: "The TapTap SDK is not initialised.",
        operation: "user.authorize",
      });
    }
    // A page that reloaded while its login sheet was up never answers it; its successor may start over.
    if (this._pendingLogin && this._pendingLogin.pageId !== context.pageId) {
      if (this._pendingLogin.sheetId) this._options.sheets.close(this._pendingLogin.sheetId);
      this._pendingLogin = null;
    }
    if (this._pendingLogin) {
      throw sdkFailure("TapTap login failed", {
        kind: "authorize",
        code: 3,
        message: "A TapTap login is already in progress.",
        operation: "user.authorize",
      });
    }
    const pending: { pageId: string; sheetId: string | undefined } = { pageId: context.pageId, sheetId: undefined };
    this._pendingLogin = pending;
    const settle = (answer: SheetAnswer | { choice: "error" }) => {
      if (this._pendingLogin !== pending) return;
      this._pendingLogin = null;
      this._settleLogin(answer.choice, scopes as string[], context);
    };
    const { auto } = this._options;
    // The outcome comes after the call has answered, as it does from the real SDK's login screen: a sheet
    // that answers by itself does so as soon as the call's answer has left, like a player who taps at once.
    // A call whose answer is lost still gets its outcome.
    if (auto !== "") context.afterAnswer(() => setImmediate(() => settle({ choice: auto })));
    else pending.sheetId = this._options.sheets.open(context.pageId, { kind: "taptapLogin" }, settle);
    return { code: 1 };
  }

  private _settleLogin(choice: string, scopes: string[], context: CallContext): void {
    if (choice === "login") {
      this._account = this._mintAccount(scopes);
      // The account's key id opens a session as the player: like its mac key, it is never logged.
      this._options.logger.info("TapTap login succeeded");
      context.emit("taptapLoginSuccess", { tapTapAccount: this._account });
    } else if (choice === "cancel") {
      this._options.logger.info("TapTap login cancelled");
      context.emit("taptapLoginCancel", {});
    } else {
      this._options.logger.info("TapTap login failed on purpose");
      context.emit("taptapLoginError", {
        error: {
          message: sdkErrorMessage("TapTap login failed", {
            kind: "sdk",
            code: 10,
            message: "Simulated network failure during the TapTap login.",
            operation: "user.login",
          }),
        },
      });
    }
  }

  private _mintAccount(scopes: string[]): TapTapAccount {
    return simulatedTapTapAccount(this._options.secret, this._options.kid, scopes);
  }
}

/** The account the simulated SDK signs the player in with: its token verifies at the story service. */
export function simulatedTapTapAccount(secret: string, kid: string, scopes: string[] = ["public_profile"]): TapTapAccount {
  const { macKey } = mintTapTapToken(secret, "taptap_mobile", kid);
  return {
    openid: `openid-${kid}`,
    unionid: `unionid-${kid}`,
    name: "Devhost Player",
    email: `${kid}@players.devhost.invalid`,
    avatar: "",
    accessToken: { kid, macKey, tokenType: "mac", macAlgorithm: "hmac-sha-1", scopeSet: scopes },
  };
}
