// The development host: one loopback HTTP server that serves the client page with the bridge injected and
// answers the bridge (its socket for calls, events and sheets; HTTP for native HTTP calls), plus the Android
// resource server and the pack CDN.
// `createDevHost` is what main.ts runs and what tests start on random ports.
import { mkdir, readFile, realpath, stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { createAppPlugin } from "./appPlugin";
import { createAppleSignInPlugin } from "./appleSignInPlugin";
import { CallRefusedError, createCallDispatcher } from "./bridgeCalls";
import type { CallTransport } from "./bridgeCalls";
import { BRIDGE_SOCKET_PATH, createBridgeSockets, refuseUpgrade } from "./bridgeSocket";
import { createClientPage } from "./clientPage";
import type { ClientPage, ClientSource } from "./clientPage";
import { FaultError, FaultSwitch, NO_FAULTS, parseHostFaults } from "./desktopFaults";
import type { DesktopFaults, HostFaults } from "./desktopFaults";
import { createDesktopPlugins } from "./desktopShell";
import { NO_DOWNLOAD_FAULTS } from "./downloadFaults";
import type { DownloadFaults } from "./downloadFaults";
import { createDownloaderPlugin } from "./downloaderPlugin";
import { sendFile } from "./fileServing";
import { HostRecord } from "./hostRecord";
import type { CallRecord } from "./hostRecord";
import { HttpError, isRecord, loopbackHosts, loopbackOrigins, readJsonBody, sendJson, sendText } from "./http";
import { createKelvaPlugin } from "./kelvaPlugin";
import { createLogger } from "./logger";
import type { Logger } from "./logger";
import { createNativeHttpPlugin } from "./nativeHttpPlugin";
import { PAGE_ID_PATTERN, PageHub } from "./pageHub";
import { startPackCdn } from "./packCdn";
import type { CdnRecord, PackCdn } from "./packCdn";
import { PackFiles } from "./packFiles";
import { PathRefusedError, confineToPacks } from "./packPaths";
import type { PluginDefinition } from "./plugins";
import { startResourceServer } from "./resourceServer";
import type { ResourceServer } from "./resourceServer";
import { Sheets } from "./sheets";
import { SimulatedTapTapSdk } from "./taptapSdk";
import type { TapTapAuto } from "./taptapSdk";

export type HostShell = "android" | "ios" | "steam" | "taptap-pc";
export const HOST_SHELLS: readonly HostShell[] = ["android", "ios", "steam", "taptap-pc"];

export interface DevHostOptions {
  /** Port of the page server; 0 takes a free one. */
  port: number;
  /** Port of the Android resource server; 0 takes a free one. The client's addresses name 45285. */
  resourcePort: number;
  packsDir: string;
  /** Port of the pack CDN; 0 or left out takes a free one. The client's addresses name 45286. */
  cdnPort?: number;
  /** The folder the CDN serves the packs and their manifest from; by default the generator's `.content/packs`. */
  cdnDir?: string;
  /** Where the client page comes from; without one only the bridge and the hooks are served. */
  client?: ClientSource;
  shell: HostShell;
  taptapAuto: TapTapAuto;
  taptapClientId: string;
  taptapClientToken: string;
  storyServiceUrl: string;
  /** Signs the development credentials; the story service must be given the same one. */
  storyServiceSecret: string;
  /** The simulated player: its TapTap key id and Steam id, the same on every run so its saves stay. */
  player: { kid: string; steamId: string };
  /** The version the host reports for the application. */
  version: string;
  /** The faults from the start (the desktop shell's, or the mobile host's downloads'); a reset comes back to them. */
  faults?: Partial<HostFaults>;
  logger?: Logger;
}

export interface DevHostState {
  shell: HostShell;
  packsDir: string;
  achievements: string[];
  screenSleepDisabled: boolean;
  isActive: boolean;
  calls: CallRecord[];
  taptap: SimulatedTapTapSdk["state"];
  appleControls: HostRecord["appleControls"];
  desktop: { signalReadyCount: number; openedExternal: string[]; windowClosed: boolean; windowHidden: boolean };
  /** The faults of this host's kind that are in force. */
  faults: Partial<HostFaults>;
  /** What the pack CDN answered for /packs/ since the start or the last reset. */
  cdn: CdnRecord;
  sheets: ReturnType<Sheets["list"]>;
  subscriptions: Record<string, string[]>;
}

export interface DevHost {
  /** The page's address, ending in "/". */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly resourceUrl: string;
  readonly resourcePort: number;
  /** The pack CDN's origin, without a trailing "/": the packs are under `${cdnUrl}/packs/`. */
  readonly cdnUrl: string;
  readonly cdnPort: number;
  /** The packs directory, as a real path without a trailing "/". */
  readonly packsDir: string;
  state(): DevHostState;
  /** Fires a plugin event at every page that listens (or at one page); answers how many pages got it. */
  fire(event: string, data: unknown, target?: { plugin?: string; page?: string }): number;
  close(): Promise<void>;
}

const MOBILE_SHELLS = new Set<HostShell>(["android", "ios"]);
const BRIDGE_SOURCE = new URL("../bridge/bridge.js", import.meta.url);
const GENERATED_PACKS = fileURLToPath(new URL("../../.content/packs", import.meta.url));

function pluginHeaders(plugins: readonly PluginDefinition[]) {
  return plugins.map((plugin) => ({
    name: plugin.name,
    methods: [
      ...Object.keys(plugin.methods).map((name) => ({ name, rtype: "promise" })),
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "promise" },
      { name: "removeAllListeners", rtype: "promise" },
    ],
  }));
}

/** Runs `callback` once, when the response has been sent or its connection has closed. */
function afterResponse(res: ServerResponse, callback: () => void): void {
  let isDone = false;
  const once = () => {
    if (isDone) return;
    isDone = true;
    callback();
  };
  if (res.writableFinished || res.destroyed) return once();
  res.once("finish", once);
  res.once("close", once);
}

export async function createDevHost(options: DevHostOptions): Promise<DevHost> {
  if (options.storyServiceSecret === "") throw new Error("The development host needs the story service's secret.");
  // Checked here as well as where the settings are read: a fault for another shell would silently do nothing.
  const initialFaults = parseHostFaults(options.faults ?? {}, options.shell);
  const isMobile = MOBILE_SHELLS.has(options.shell);
  // Each kind of host has its own faults; the parser lets through only those of the kind this host plays.
  const desktopFaults = new FaultSwitch<DesktopFaults>(NO_FAULTS, isMobile ? {} : (initialFaults as Partial<DesktopFaults>));
  const downloadFaults = new FaultSwitch<DownloadFaults>(NO_DOWNLOAD_FAULTS, isMobile ? (initialFaults as Partial<DownloadFaults>) : {});
  const faults: FaultSwitch<Partial<HostFaults>> = isMobile ? downloadFaults : desktopFaults;
  const logger = options.logger ?? createLogger("devhost");
  await mkdir(options.packsDir, { recursive: true });
  const packsRoot = await realpath(options.packsDir);
  const packs = new PackFiles(packsRoot);

  const record = new HostRecord();
  const hub = new PageHub();
  const sheets = new Sheets(hub);
  const taptap = new SimulatedTapTapSdk({
    clientId: options.taptapClientId,
    clientToken: options.taptapClientToken,
    auto: options.taptapAuto,
    secret: options.storyServiceSecret,
    kid: options.player.kid,
    sheets,
    logger: logger.child("taptap"),
  });
  const downloader = createDownloaderPlugin({ packsRoot, logger: logger.child("downloader"), faults: downloadFaults });
  const plugins: PluginDefinition[] = isMobile
    ? [
        createKelvaPlugin({ packsRoot, packs, record, taptap, sheets, faults: downloadFaults }),
        downloader,
        createAppPlugin(options.version, record),
        createNativeHttpPlugin({ storyServiceUrl: options.storyServiceUrl, logger: logger.child("http") }),
        ...(options.shell === "ios" ? [createAppleSignInPlugin(options.storyServiceSecret, options.player.kid)] : []),
      ]
    : createDesktopPlugins({
        shell: options.shell as "steam" | "taptap-pc",
        version: options.version,
        secret: options.storyServiceSecret,
        player: options.player,
        record,
        hub,
        faults: desktopFaults,
      });
  const dispatcher = createCallDispatcher({ shell: options.shell, plugins, hub, record, logger });
  const bridgeSockets = createBridgeSockets({ dispatcher, hub, sheets, logger: logger.child("bridge") });
  const bridgeConfig = {
    shell: options.shell,
    socketPath: BRIDGE_SOCKET_PATH,
    pageRequestPlugins: plugins.filter((plugin) => plugin.viaPageRequest).map((plugin) => plugin.name),
    pluginHeaders: isMobile ? pluginHeaders(plugins) : [],
    ipcGroups: isMobile ? {} : Object.fromEntries(plugins.map((p) => [p.name.replace(/^ipc\./, ""), Object.keys(p.methods)])),
  };
  const bridgeScript = `globalThis.__devhostConfig__ = ${JSON.stringify(bridgeConfig).replace(/</g, "\\u003c")};\n${await readFile(BRIDGE_SOURCE, "utf8")}`;

  let port = 0;
  let hosts = new Set<string>();
  let origins = new Set<string>();

  function state(): DevHostState {
    return {
      shell: options.shell,
      packsDir: packsRoot,
      achievements: [...record.achievements],
      screenSleepDisabled: record.screenSleepDisabled,
      isActive: record.isActive,
      calls: [...record.calls],
      taptap: taptap.state,
      appleControls: record.appleControls,
      desktop: {
        signalReadyCount: record.signalReadyCount,
        openedExternal: [...record.openedExternal],
        windowClosed: record.windowClosed,
        windowHidden: record.windowHidden,
      },
      faults: structuredClone(faults.current),
      cdn: cdn?.record() ?? { bytesSent: 0, requests: [] },
      sheets: sheets.list(),
      subscriptions: hub.listSubscriptions(),
    };
  }

  function fire(event: string, data: unknown, target: { plugin?: string; page?: string } = {}): number {
    const plugin = target.plugin ?? (isMobile ? "Kelva" : "ipc.ui");
    if (plugin === "Kelva" && event === "activityStateChanged" && isRecord(data) && typeof data.isActive === "boolean") {
      record.isActive = data.isActive;
      // The runtime's own app-state event goes with it, as on a phone.
      if (target.page) hub.emit(target.page, "App", "appStateChange", { isActive: data.isActive });
      else hub.broadcast("App", "appStateChange", { isActive: data.isActive });
    }
    return target.page ? Number(hub.emit(target.page, plugin, event, data)) : hub.broadcast(plugin, event, data);
  }

  /** The HTTP way in, for the plugins whose calls need the page's own request (native HTTP and its cookies). */
  async function handleCall(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    if (!isRecord(body)) throw new HttpError(400, "The body must be { page, plugin, method, options }.");
    const { page, plugin, method } = body;
    if (typeof page !== "string" || !PAGE_ID_PATTERN.test(page)) throw new HttpError(400, "page must be the page's id.");
    if (typeof plugin !== "string" || typeof method !== "string") throw new HttpError(400, "plugin and method must be texts.");
    const transport: CallTransport = { afterAnswer: (callback) => afterResponse(res, callback), http: { req, res } };
    try {
      sendJson(res, 200, await dispatcher.dispatch({ pageId: page, plugin, method, options: body.options }, transport));
    } catch (error) {
      if (error instanceof CallRefusedError) throw new HttpError(error.status, error.message);
      throw error;
    }
  }

  async function handleFile(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const path = await confineToPacks(packsRoot, query.get("path") ?? "", "path");
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw new PathRefusedError(`No file ${path}`, 404);
    await sendFile(req, res, path);
  }

  /** The hooks and the bridge answer the page we serve and local tools, never another site's page. */
  function isFromOtherSite(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return (origin !== undefined && !origins.has(origin)) || req.headers["sec-fetch-site"] === "cross-site";
  }

  async function handleHostRoute(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    if (isFromOtherSite(req)) throw new HttpError(403, "Requests from other sites are refused.");
    const route = `${req.method} ${path}`;
    switch (route) {
      case "GET /__devhost/bridge.js":
        res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
        return void res.end(bridgeScript);
      case "POST /__devhost/call":
        return handleCall(req, res);
      case "POST /__devhost/fire": {
        const body = await readJsonBody(req);
        if (!isRecord(body) || typeof body.event !== "string" || body.event === "") {
          throw new HttpError(400, "The body must be { event, data, plugin?, page? }.");
        }
        const plugin = typeof body.plugin === "string" ? body.plugin : undefined;
        if (plugin !== undefined && !dispatcher.has(plugin)) throw new HttpError(404, `No plugin ${JSON.stringify(plugin)}.`);
        const page = typeof body.page === "string" ? body.page : undefined;
        return sendJson(res, 200, { delivered: fire(body.event, body.data ?? {}, { plugin, page }) });
      }
      case "GET /__devhost/state":
        return sendJson(res, 200, state());
      case "GET /__devhost/faults":
        return sendJson(res, 200, { faults: faults.current });
      case "POST /__devhost/faults": {
        const body = await readJsonBody(req);
        let change: Partial<HostFaults>;
        try {
          change = parseHostFaults(body, options.shell);
        } catch (error) {
          if (error instanceof FaultError) throw new HttpError(400, error.message);
          throw error;
        }
        logger.info("faults changed", { faults: Object.keys(change) });
        return sendJson(res, 200, { faults: faults.set(change) });
      }
      case "POST /__devhost/reset":
        record.reset();
        faults.reset();
        cdn?.resetRecord();
        return sendJson(res, 200, { ok: true });
      case "GET /__devhost/file":
      case "HEAD /__devhost/file":
        return handleFile(req, res, query);
      case "GET /__devhost/health":
        return sendJson(res, 200, { ok: true, shell: options.shell });
      default:
        throw new HttpError(404, `No ${route}.`);
    }
  }

  let client: ClientPage | undefined;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host ?? "";
    if (!hosts.has(host)) return sendText(res, 421, "This server answers only for its loopback address.\n");
    const url = new URL(req.url ?? "/", `http://${host}`);
    if (url.pathname.startsWith("/__devhost/")) {
      try {
        return await handleHostRoute(req, res, url.pathname, url.searchParams);
      } catch (error) {
        if (error instanceof HttpError) return sendJson(res, error.status, { error: { message: error.message } });
        if (error instanceof PathRefusedError) return sendJson(res, error.status, { error: { message: error.message } });
        throw error;
      }
    }
    // The story service's cookies belong to 127.0.0.1; a page opened as localhost would never carry them.
    if (host.startsWith("localhost:") && (req.method === "GET" || req.method === "HEAD")) {
      res.writeHead(307, { Location: `http://127.0.0.1:${port}${req.url ?? "/"}` });
      return void res.end();
    }
    if (!client) return sendText(res, 404, "No client page is served by this development host.\n");
    return client.handle(req, res);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      logger.error("request failed", { method: req.method, path: req.url?.split("?")[0], error });
      if (!res.headersSent) sendText(res, 500, "Internal error.\n");
      else res.destroy();
    });
  });
  // Vite's own socket (hot reload) opens on this server too; it answers its upgrades, this one the bridge's.
  const isViteClient = options.client?.kind === "vite";
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const host = req.headers.host ?? "";
    const url = new URL(req.url ?? "/", "http://devhost.invalid");
    if (url.pathname !== BRIDGE_SOCKET_PATH) {
      if (!isViteClient) refuseUpgrade(socket, 404, "Not Found", `No socket at ${url.pathname}.`);
      return;
    }
    if (!hosts.has(host)) return refuseUpgrade(socket, 421, "Misdirected Request", "This server answers only for its loopback address.");
    if (isFromOtherSite(req)) return refuseUpgrade(socket, 403, "Forbidden", "Requests from other sites are refused.");
    const page = url.searchParams.get("page") ?? "";
    if (!PAGE_ID_PATTERN.test(page)) return refuseUpgrade(socket, 400, "Bad Request", "page must be the page's id.");
    bridgeSockets.accept(req, socket, head, page);
  });
  // The client page is ready before the server listens, so the first page request never meets a host
  // that is still starting.
  if (options.client) client = await createClientPage(options.client, server, logger.child("client"));
  let resources: ResourceServer | undefined;
  let cdn: PackCdn | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    hosts = loopbackHosts(port);
    origins = loopbackOrigins(port);
    resources = await startResourceServer({
      packs,
      port: options.resourcePort,
      allowedOrigins: () => origins,
      logger: logger.child("resources"),
      faults: () => downloadFaults.current,
    });
    cdn = await startPackCdn({
      dir: options.cdnDir ?? GENERATED_PACKS,
      port: options.cdnPort ?? 0,
      allowedOrigins: () => origins,
      faults: () => downloadFaults.current,
      logger: logger.child("cdn"),
    });
  } catch (error) {
    await resources?.close();
    await client?.close();
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    bridgeSockets.close();
    hub.close();
    throw error;
  }
  const resourceServer = resources;
  const packCdn = cdn;

  return {
    url: `http://127.0.0.1:${port}/`,
    origin: `http://127.0.0.1:${port}`,
    port,
    resourceUrl: resourceServer.url,
    resourcePort: resourceServer.port,
    cdnUrl: packCdn.url,
    cdnPort: packCdn.port,
    packsDir: packsRoot,
    state,
    fire,
    async close() {
      bridgeSockets.close();
      hub.close();
      await downloader.closeAll();
      await client?.close();
      await resourceServer.close();
      await packCdn.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
