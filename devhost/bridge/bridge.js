// The host side of the page, as the phone's host or the desktop shell would inject it, for a plain Chromium
// tab. It runs before the client's entry module: on the phone hosts it defines the native bridge object the
// Capacitor runtime looks for (window.Capacitor with PluginHeaders, nativePromise, nativeCallback,
// convertFileSrc), on the desktop shells the `ipc` object. Calls, their answers and the host's events travel
// over one WebSocket to the development host's Node process, opened as soon as this script runs; native HTTP
// calls go as HTTP requests of the page instead, since they share its cookies. The development host serves
// this file with its settings in front of it (globalThis.__devhostConfig__).
(function (config) {
  "use strict";
  delete globalThis.__devhostConfig__;

  const pageId =
    typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
      ? crypto.randomUUID()
      : String(Date.now()) + "-" + String(Math.random()).slice(2);

  /** callbackId → { plugin, eventName, callback } */
  const listeners = new Map();
  let nextCallbackId = 1;

  function post(path, body) {
    return fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      credentials: "same-origin",
      body: JSON.stringify(body),
    });
  }

  function failure(error) {
    const message = error && typeof error.message === "string" ? error.message : "The call failed.";
    const Exception = window.Capacitor && window.Capacitor.Exception;
    if (typeof Exception === "function") return new Exception(message, error.code, error.data);
    const plain = new Error(message);
    plain.code = error && error.code;
    plain.data = error && error.data;
    return plain;
  }

  // ---- The socket to the host ----

  /** How long a request waits for the socket to open before it fails; the page goes on trying to connect. */
  const OPEN_LIMIT_MS = 10000;
  const RECONNECT_FIRST_MS = 100;
  const RECONNECT_MAX_MS = 2000;
  const socketUrl = (location.protocol === "https:" ? "wss://" : "ws://") + location.host + config.socketPath + "?page=" + encodeURIComponent(pageId);
  /** Requests sent and waiting for their answer: id → { what, resolve, reject } */
  const waiting = new Map();
  /** Requests made while the socket was not open, in the order they were made. */
  let outbox = [];
  let nextRequestId = 1;
  let socket = null;
  let reconnectDelay = RECONNECT_FIRST_MS;

  function connect() {
    const current = new WebSocket(socketUrl);
    socket = current;
    current.onopen = () => {
      reconnectDelay = RECONNECT_FIRST_MS;
      const queued = outbox;
      outbox = [];
      for (const entry of queued) transmit(entry);
    };
    current.onmessage = (message) => receive(message.data);
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      // An answer that was on its way is lost with the connection; what it did on the host is unknown, so
      // the call fails rather than being sent again.
      for (const [id, entry] of waiting) {
        waiting.delete(id);
        entry.reject(failure({ message: "The development host's bridge closed before answering " + entry.what + ".", code: "UNAVAILABLE" }));
      }
      setTimeout(connect, reconnectDelay);
      reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
    };
  }

  function transmit(entry) {
    clearTimeout(entry.timer);
    waiting.set(entry.id, entry);
    socket.send(entry.text);
  }

  /** Sends one request to the host; resolves with its result, rejects with its failure. */
  function request(message, what) {
    return new Promise((resolve, reject) => {
      const id = nextRequestId++;
      // Written out at once: options that cannot travel fail this call here, not a later flush of the queue.
      const text = JSON.stringify(Object.assign({ id }, message));
      const entry = { id, text, what, resolve, reject, timer: undefined };
      if (socket && socket.readyState === WebSocket.OPEN) return transmit(entry);
      entry.timer = setTimeout(() => {
        outbox = outbox.filter((queued) => queued !== entry);
        reject(failure({ message: "The development host cannot be reached: its bridge socket did not open for " + what + ".", code: "UNAVAILABLE" }));
      }, OPEN_LIMIT_MS);
      outbox.push(entry);
    });
  }

  function receive(text) {
    let body;
    try {
      body = JSON.parse(text);
    } catch {
      return;
    }
    if (body.type === "answer") {
      const entry = waiting.get(body.id);
      if (!entry) return;
      waiting.delete(body.id);
      if (body.error) entry.reject(failure(body.error));
      else entry.resolve(body.result);
    } else if (body.type === "event") dispatch(body.plugin, body.eventName, body.data);
    else if (body.type === "sheet") openSheet(body.sheet);
    else if (body.type === "sheet-close") closeSheet(body.id);
    else if (body.type === "banner") showBanner(body.text);
    else if (body.type === "refused") reportError(new Error("The development host refused a bridge message: " + body.message));
  }

  /** Native HTTP goes as the page's own request: the browser adds its cookies and stores those set in the answer. */
  async function callOverHttp(plugin, method, options) {
    let response;
    try {
      response = await post("/__devhost/call", { page: pageId, plugin, method, options });
    } catch (error) {
      throw failure({ message: "The development host cannot be reached: " + String(error && error.message), code: "UNAVAILABLE" });
    }
    let body;
    try {
      body = await response.json();
    } catch {
      throw failure({ message: "The development host answered " + response.status + " without a JSON body." });
    }
    if (body && body.error) throw failure(body.error);
    return body ? body.result : undefined;
  }

  function call(plugin, method, options) {
    const sent = options === undefined ? {} : options;
    if (config.pageRequestPlugins.includes(plugin)) return callOverHttp(plugin, method, sent);
    return request({ type: "call", plugin, method, options: sent }, plugin + "." + method + "()");
  }

  function dispatch(plugin, eventName, data) {
    for (const entry of [...listeners.values()]) {
      if (entry.plugin !== plugin || entry.eventName !== eventName) continue;
      try {
        entry.callback(data);
      } catch (error) {
        reportError(error);
      }
    }
  }

  // ---- The native bridge of the phone hosts ----

  function nativePromise(plugin, method, options) {
    if (method === "removeListener" && options) listeners.delete(options.callbackId);
    if (method === "removeAllListeners") {
      for (const [id, entry] of listeners) if (entry.plugin === plugin) listeners.delete(id);
    }
    return call(plugin, method, options);
  }

  function nativeCallback(plugin, method, options, callback) {
    if (method === "addListener") {
      const callbackId = String(nextCallbackId++);
      const eventName = options && options.eventName;
      listeners.set(callbackId, { plugin, eventName, callback });
      // Answer only once the host knows of the subscription: an event fired right after the caller's
      // await must find it.
      return call(plugin, "addListener", { eventName, callbackId }).then(
        () => callbackId,
        (error) => {
          listeners.delete(callbackId);
          throw error;
        },
      );
    }
    const callbackId = String(nextCallbackId++);
    call(plugin, method, options).then(
      (result) => callback && callback(result),
      (error) => callback && callback(null, error),
    );
    return callbackId;
  }

  /** Local files become addresses of the development host, which serves them from the packs directory. */
  function convertFileSrc(filePath) {
    if (typeof filePath !== "string" || filePath === "") return filePath;
    if (/^(https?|data|blob):/i.test(filePath)) return filePath;
    const path = filePath.replace(/^file:\/\//i, "");
    return location.origin + "/__devhost/file?path=" + encodeURIComponent(path);
  }

  if (config.shell === "android" || config.shell === "ios") {
    // The Capacitor runtime tells the platform by the object its native side installs.
    if (config.shell === "android") window.androidBridge = { postMessage() {} };
    else window.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
    window.Capacitor = {
      DEBUG: false,
      isLoggingEnabled: false,
      platform: config.shell,
      isNative: true,
      getPlatform: () => config.shell,
      isNativePlatform: () => true,
      PluginHeaders: config.pluginHeaders,
      Plugins: {},
      nativePromise,
      nativeCallback,
      convertFileSrc,
    };
  } else {
    const ipc = {};
    for (const [group, methods] of Object.entries(config.ipcGroups)) {
      ipc[group] = {};
      for (const method of methods) ipc[group][method] = (...args) => call("ipc." + group, method, { args });
    }
    window.ipc = ipc;
  }

  // ---- Sheets: what native screens would show ----

  let overlayRoot = null;
  const sheets = new Map();

  function whenBody(work) {
    if (document.body) work();
    else document.addEventListener("DOMContentLoaded", work, { once: true });
  }

  function root() {
    if (overlayRoot) return overlayRoot;
    const host = document.createElement("devhost-overlay");
    host.style.cssText = "position:fixed;inset:0;z-index:2147483647;pointer-events:none;";
    overlayRoot = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = `
      :host { all: initial; }
      .backdrop { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
        background: rgba(0, 0, 0, 0.55); pointer-events: auto; font: 16px/1.4 system-ui, sans-serif; }
      .sheet { background: #fff; color: #111; border-radius: 12px; padding: 20px 24px; min-width: 280px;
        box-shadow: 0 8px 32px rgba(0, 0, 0, 0.4); display: flex; flex-direction: column; gap: 12px; }
      .sheet h2 { margin: 0; font-size: 18px; }
      .sheet p { margin: 0; color: #444; font-size: 14px; }
      .row { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
      button { font: inherit; color: #111; padding: 8px 16px; border-radius: 8px; border: 1px solid #888; background: #f4f4f4; cursor: pointer; }
      button.primary { background: #111; color: #fff; border-color: #111; }
      label { display: flex; flex-direction: column; font-size: 14px; gap: 4px; }
      input { font: inherit; padding: 6px 8px; border: 1px solid #aaa; border-radius: 6px; }
      .banner { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
        background: rgba(0, 0, 0, 0.85); color: #fff; font: 24px system-ui, sans-serif; pointer-events: auto; }
      .panel { position: fixed; top: 8px; right: 8px; background: #fff; color: #111; border-radius: 8px;
        padding: 10px; display: flex; flex-direction: column; gap: 6px; pointer-events: auto;
        font: 13px system-ui, sans-serif; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.4); }
      .faults { display: flex; flex-direction: column; gap: 4px; border-top: 1px solid #ccc; padding-top: 6px; }
      .faults label { flex-direction: row; align-items: center; gap: 4px; font-size: 13px; }
      .faults input[type="number"] { width: 8em; padding: 2px 4px; }
    `;
    overlayRoot.append(style);
    document.documentElement.append(host);
    return overlayRoot;
  }

  function element(tag, properties, children) {
    const node = document.createElement(tag);
    Object.assign(node, properties || {});
    for (const child of children || []) node.append(child);
    return node;
  }

  function answerSheet(id, answer) {
    closeSheet(id);
    request(Object.assign({ type: "sheet-answer", sheet: id }, answer), "the sheet's answer").catch((error) => reportError(error));
  }

  function taptapSheet(sheet) {
    return element("div", { className: "sheet" }, [
      element("h2", { textContent: "TapTap" }),
      element("p", { textContent: "Log in to TapTap as the development player?" }),
      element("div", { className: "row" }, [
        element("button", { textContent: "cancel", onclick: () => answerSheet(sheet.id, { choice: "cancel" }) }),
        element("button", { className: "primary", textContent: "log in", onclick: () => answerSheet(sheet.id, { choice: "login" }) }),
      ]),
    ]);
  }

  function appleSheet(sheet) {
    const children = [
      element("h2", { textContent: "Sign in" }),
      element("button", {
        className: "primary",
        textContent: "Sign in with Apple",
        onclick: () => answerSheet(sheet.id, { choice: "apple" }),
      }),
    ];
    if (sheet.showGuestLogin) {
      const email = element("input", { type: "email", autocomplete: "off" });
      const password = element("input", { type: "password", autocomplete: "off" });
      children.push(
        element("label", {}, ["email", email]),
        element("label", {}, ["password", password]),
        element("button", {
          textContent: "guest sign-in",
          onclick: () => answerSheet(sheet.id, { choice: "guest", email: email.value, password: password.value }),
        }),
      );
    }
    if (/^https?:\/\//i.test(sheet.privacyUrl)) {
      children.push(element("a", { href: sheet.privacyUrl, target: "_blank", rel: "noopener", textContent: "privacy policy" }));
    }
    return element("div", { className: "sheet" }, children);
  }

  function openSheet(sheet) {
    whenBody(() => {
      const content = sheet.kind === "taptapLogin" ? taptapSheet(sheet) : appleSheet(sheet);
      content.setAttribute("role", "dialog");
      content.setAttribute("aria-label", sheet.kind === "taptapLogin" ? "TapTap login" : "Sign in with Apple");
      const backdrop = element("div", { className: "backdrop" }, [content]);
      sheets.set(sheet.id, backdrop);
      root().append(backdrop);
    });
  }

  function closeSheet(id) {
    const backdrop = sheets.get(id);
    if (!backdrop) return;
    sheets.delete(id);
    backdrop.remove();
  }

  function showBanner(text) {
    whenBody(() => root().append(element("div", { className: "banner", textContent: text, role: "status" })));
  }

  // A small panel for what a phone would do to the app from outside, and on the phone hosts the download
  // faults: Alt+Shift+D shows and hides it.
  let panel = null;

  const DOWNLOAD_SWITCHES = [
    ["corruptPartial", "corrupt partial data"],
    ["resizedPartial", "resized partial file"],
    ["hashMismatch", "hash never matches"],
    ["remoteChanged", "remote file changed"],
    ["mediaOutage", "clip outage (resource server)"],
    ["diskFull", "device full (packs folder)"],
    ["packsReadOnly", "packs folder read-only"],
  ];
  const DOWNLOAD_NUMBERS = [
    ["dropAfterBytes", "drop connections after (bytes)"],
    ["slowLink", "slow link (bytes per second)"],
    ["mediaRate", "slow clips (bytes per second)"],
  ];

  /** Switches faults; answers those in force afterwards, which after a refusal are those from before. */
  async function setFaults(change, status) {
    try {
      const response = await post("/__devhost/faults", change);
      const body = await response.json();
      status.textContent = response.ok ? "" : body.error.message;
      if (response.ok) return body.faults;
      return (await (await fetch("/__devhost/faults", { credentials: "same-origin" })).json()).faults;
    } catch (error) {
      status.textContent = String(error && error.message);
      return null;
    }
  }

  function downloadFaultControls() {
    const status = element("span", { role: "status" });
    const controls = {};
    const show = (faults) => {
      if (!faults) return;
      for (const [name] of DOWNLOAD_SWITCHES) {
        controls[name].checked = faults[name] !== null;
        // A count says how many more downloads the fault acts on.
        controls[name].title = typeof faults[name] === "number" ? faults[name] + " more" : "";
      }
      for (const [name] of DOWNLOAD_NUMBERS) controls[name].value = faults[name] === null ? "" : String(faults[name]);
    };
    const rows = [element("strong", { textContent: "download faults" })];
    for (const [name, text] of DOWNLOAD_SWITCHES) {
      controls[name] = element("input", {
        type: "checkbox",
        onchange: async () => show(await setFaults({ [name]: controls[name].checked ? true : null }, status)),
      });
      rows.push(element("label", {}, [controls[name], " " + text]));
    }
    for (const [name, text] of DOWNLOAD_NUMBERS) {
      controls[name] = element("input", {
        type: "number",
        min: "1",
        step: "1",
        placeholder: "off",
        onchange: async () => {
          const value = controls[name].value.trim();
          show(await setFaults({ [name]: value === "" ? null : Number(value) }, status));
        },
      });
      rows.push(element("label", {}, [text, controls[name]]));
    }
    rows.push(status);
    fetch("/__devhost/faults", { credentials: "same-origin" })
      .then((response) => response.json())
      .then((body) => show(body.faults))
      .catch((error) => reportError(error));
    return element("div", { className: "faults" }, rows);
  }

  function togglePanel() {
    if (panel) {
      panel.remove();
      panel = null;
      return;
    }
    const fire = (isActive) => () =>
      post("/__devhost/fire", { event: "activityStateChanged", data: { isActive } }).catch((error) => reportError(error));
    const isPhone = config.shell === "android" || config.shell === "ios";
    panel = element("div", { className: "panel", role: "region", ariaLabel: "development host" }, [
      element("strong", { textContent: "devhost · " + config.shell }),
      element("button", { textContent: "leave the app", onclick: fire(false) }),
      element("button", { textContent: "return to the app", onclick: fire(true) }),
      ...(isPhone ? [downloadFaultControls()] : []),
    ]);
    root().append(panel);
  }
  window.addEventListener("keydown", (event) => {
    if (event.altKey && event.shiftKey && event.code === "KeyD") togglePanel();
  });

  connect();
})(globalThis.__devhostConfig__);
