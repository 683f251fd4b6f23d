import type { $Fetch } from "ofetch";
import { DEFAULT_LOCALE, serverLocaleOf } from "@/locales";
import { nativeHttp as defaultNativeHttp, type NativeHttp } from "@/core/nativeHttp";
import type { EnvironmentManager } from "./environmentManager";
import { parseUserRecord, replyField, type GameId, type UserRecord } from "./wire";

/** A request that came back with a status outside 200 to 299. */
export class RequestStatusError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = "RequestStatusError";
    this.status = status;
  }
}

/** What Sign in with Apple answers, as the session request needs it. */
export interface AppleSignInResult {
  authorizationCode: string;
  email?: string | null;
  familyName?: string | null;
  givenName?: string | null;
  identityToken: string;
  nonce: string;
  state: string;
  user: string;
}

type Method = "GET" | "POST";

function segment(id: GameId | string): string {
  // Ids are the service's own, but one holding "/" or "?" must not reach another endpoint.
  return encodeURIComponent(String(id));
}

/** An endpoint group: it always sends through the client's current request client. */
export class ApiResource {
  readonly apiClient: ApiClient;

  constructor(apiClient: ApiClient) {
    this.apiClient = apiClient;
  }

  /** Sends the request and returns the reply's field `field`. */
  protected async send(method: Method, path: string, field: string, body?: Record<string, unknown>): Promise<unknown> {
    const reply: unknown = await this.apiClient.requestClient(path, { method, body });
    return replyField(reply, field);
  }
}

export class SessionsApi extends ApiResource {
  async getCurrentSession(): Promise<UserRecord | null> {
    return parseUserRecord(await this.send("GET", "sessions", "user"));
  }

  async createBySteam(ticket: string): Promise<UserRecord | null> {
    return this.create({ steam_ticket: ticket });
  }

  async createByEmail(email: string, password: string): Promise<UserRecord | null> {
    return this.create({ email, password });
  }

  /** Goes through the mobile host's own HTTP client rather than the web view's. */
  async createByTapTapMobile(kid: string, macKey: string): Promise<UserRecord | null> {
    const url = this.apiClient.url("sessions");
    const response = await this.apiClient.nativeHttp.request({
      url,
      method: "POST",
      headers: this.apiClient.getJsonHeaders(),
      data: { user: { taptap_mobile: { kid, mac_key: macKey } } },
    });
    if (response.status < 200 || response.status > 299) {
      throw new RequestStatusError(`Request failed with status code ${response.status}: POST ${url}`, response.status);
    }
    const reply: unknown = typeof response.data === "string" ? JSON.parse(response.data) : response.data;
    const user = parseUserRecord(replyField(reply, "user"));
    return user && { ...user };
  }

  async createByTapTapPc(kid: string, macKey: string): Promise<UserRecord | null> {
    return this.create({ taptap_pc: { kid, mac_key: macKey } });
  }

  async createByApple(result: AppleSignInResult): Promise<UserRecord | null> {
    const user = await this.create({
      apple: {
        authorization_code: result.authorizationCode,
        email: result.email,
        family_name: result.familyName,
        given_name: result.givenName,
        identity_token: result.identityToken,
        nonce: result.nonce,
        state: result.state,
        user: result.user,
      },
    });
    return user && { ...user };
  }

  async createByDeviceCode(code: string): Promise<UserRecord | null> {
    return this.create({ device_code: code });
  }

  async createDeviceCode(): Promise<unknown> {
    return this.send("POST", "sessions/device_codes", "device_code");
  }

  async getIosGuestLoginEnabled(): Promise<boolean> {
    return true;
  }

  private async create(user: Record<string, unknown>): Promise<UserRecord | null> {
    return parseUserRecord(await this.send("POST", "sessions", "user", { user }));
  }
}

/** A save as the service answered it: the `game` field unread, and the game's version from the `ETag`. */
export interface VersionedReply {
  game: unknown;
  /** The entity tag exactly as sent, quotes included; null when the service sent none. */
  version: string | null;
}

/** What makes an act or a jump safe to send again: the version it acts on, and a key naming this one request. */
export interface ChangeCondition {
  /** Sent as `If-Match`: the service refuses with 412 when the game is no longer at this version. */
  version?: string | null;
  /** Sent as `Idempotency-Key`: the service answers a repeated key with its first answer, applying nothing again. */
  key?: string;
}

function conditionHeaders(condition: ChangeCondition): Record<string, string> {
  const headers: Record<string, string> = {};
  if (condition.version) headers["If-Match"] = condition.version;
  if (condition.key) headers["Idempotency-Key"] = condition.key;
  return headers;
}

/**
 * The save endpoints. Replies come back unread (`game`, `games`): the game store reads them, because
 * only it knows how to report a damaged save and go on.
 */
export class SavesApi extends ApiResource {
  async list(): Promise<unknown> {
    return this.send("GET", "api/games", "games");
  }

  async create(): Promise<VersionedReply> {
    return this.sendVersioned("POST", "api/games");
  }

  async load(gameId: GameId): Promise<VersionedReply> {
    return this.sendVersioned("GET", `api/games/${segment(gameId)}`);
  }

  async act(gameId: GameId, actionIndex: number, condition: ChangeCondition = {}): Promise<VersionedReply> {
    return this.sendVersioned("POST", `api/games/${segment(gameId)}/act/${actionIndex}`, conditionHeaders(condition));
  }

  async jump(gameId: GameId, storyletId: string, condition: ChangeCondition = {}): Promise<VersionedReply> {
    return this.sendVersioned("POST", `api/games/${segment(gameId)}/jump/${segment(storyletId)}`, conditionHeaders(condition));
  }

  async copy(gameId: GameId): Promise<VersionedReply> {
    return this.sendVersioned("POST", `api/games/${segment(gameId)}/copy`);
  }

  private async sendVersioned(method: Method, path: string, headers: Record<string, string> = {}): Promise<VersionedReply> {
    const response = await this.apiClient.requestClient.raw(path, { method, headers });
    return { game: replyField(response._data, "game"), version: response.headers.get("etag") };
  }
}

export class StoryletsApi extends ApiResource {
  async list(gameId: GameId): Promise<unknown> {
    return this.send("GET", `api/games/${segment(gameId)}/storylets`, "storylets");
  }
}

declare module "@/core/globalsStore" {
  interface GlobalServices {
    /** The story service's client of the run. */
    api: ApiClient;
  }
}

/** The save endpoints as the game store uses them; a test hands in a recording fake. */
export type SaveEndpoints = Pick<SavesApi, "list" | "create" | "load" | "act" | "jump" | "copy">;

/** The story service's client: the locale headers over the manager's request client, and the endpoint groups. */
export class ApiClient {
  readonly environmentManager: EnvironmentManager;
  readonly nativeHttp: NativeHttp;
  localeHeaders: Record<string, string> = {};
  requestClient: $Fetch;
  readonly sessions: SessionsApi;
  readonly storylets: StoryletsApi;
  readonly saves: SaveEndpoints;

  constructor(environmentManager: EnvironmentManager, nativeHttp: NativeHttp = defaultNativeHttp) {
    this.environmentManager = environmentManager;
    this.nativeHttp = nativeHttp;
    this.requestClient = environmentManager.sharedRequestClient();
    this.sessions = new SessionsApi(this);
    this.storylets = new StoryletsApi(this);
    this.saves = new SavesApi(this);
  }

  getJsonHeaders(): Record<string, string> {
    return { accept: "application/json", "content-type": "application/json", ...this.localeHeaders };
  }

  url(path: string): string {
    return this.environmentManager.url(path);
  }

  /**
   * Makes later requests carry the locale headers of `locale`. The new request client is derived from
   * the current one, so base address, credentials and retries stay; requests already sent keep theirs.
   */
  setLocale(locale: string): void {
    this.localeHeaders = {
      "Accept-Language": `${locale}, ${DEFAULT_LOCALE};q=0.1`,
      Locale: serverLocaleOf(locale) ?? locale.toLowerCase(),
    };
    this.requestClient = this.requestClient.create({ headers: { ...this.localeHeaders } });
  }
}
