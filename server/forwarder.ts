// Same-origin serving of a release build: the app's files, and the locator and gateway paths
// forwarded to the company's own services. The browser then talks to one origin only and needs
// no cross-origin permission from the gateway.
//
// It forwards the app's operations and nothing else: the upstream address is built from the
// configured base and an operation name out of a fixed list, so no request path, absolute
// address or dot segment can make it call another host or another path. Only the app's own
// JSON calls from its own origin are forwarded, and only JSON answers come back. Bodies go
// through as they are and are never logged: they carry the password and the session.

import { Agent as HttpAgent, type IncomingMessage, type ServerResponse } from "node:http";
import { Agent as HttpsAgent } from "node:https";
import { isIPv6, type AddressInfo } from "node:net";
import { BodySlots, DEFAULT_SLOT_LIMITS, type SlotLimits } from "./bodySlots";
import { SERVICE_ANSWER_HEADERS, forwardCall, isJsonType, sendFault } from "./forwardedCall";
import { hostAcceptor, isLoopbackHost } from "./hostNames";
import { NewCallersFirst } from "./newCallersFirst";
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  NOSNIFF,
  callerWentAway,
  closeIfBodyUnread,
  guardedServer,
  singleHostHeader,
} from "./httpGuards";
import { OPEN_BODY_LIMIT, REPORT_BODY_LIMIT } from "./requestBody";
import { appCsp, serveStatic, type CspSources } from "./staticFiles";

/** The operations the app sends, by path prefix: nothing else is forwarded. */
export const FORWARDED_OPERATIONS = {
  "locator.asmx/": ["GetExtranetUrl"],
  "MobileGateway.asmx/": [
    "ConnectOrvane",
    "GetTaskTypes",
    "GetTasks",
    "GetNextTasks",
    "GetTask",
    "GetInstalledItem",
    "GetTaskFromInstalledItem",
    "CreateInterventionReportWithST",
    "AddActionLog",
    "GetDateTime",
  ],
} as const;

export const DEFAULT_TIMEOUT_MS = 30_000;
// The demo back office's limit: the largest real report (a 700 × 700 photo and a signature)
// with a margin.
export const DEFAULT_MAX_BODY_BYTES = REPORT_BODY_LIMIT;
// A login and a locator look-up are a few hundred bytes: a stranger's body stays small.
const OPEN_OPERATIONS = new Set(["GetExtranetUrl", "ConnectOrvane"]);
// The largest answer passed on: a long planning with its items is some hundreds of KB.
export const DEFAULT_MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_WARNED_GATEWAYS = 20;
// Connections not yet taken in: beyond, the system drops new ones and a phone's call waits a
// second for its retry. A burst of phones must not fill it (Node's own is 511).
const LISTEN_BACKLOG = 4096;
// Connections to the upstream kept open between calls: a few phones' next calls need no new
// handshake, and a burst of large bodies does not leave dozens of idle ones behind.
const KEPT_UPSTREAM_CONNECTIONS = 4;
const KEPT_UPSTREAM_IDLE_MS = 4_000;

export interface ForwarderOptions {
  /** The locator's base ("https://…/"), under which "locator.asmx/…" answers. */
  upstreamLocator: string;
  /** The gateway's base ("https://…/"), under which "MobileGateway.asmx/…" answers. */
  upstreamGateway: string;
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  /** The release build; a missing folder serves nothing. */
  distDir?: string;
  /** The address the app is reached at, ending in "/"; by default this server's own origin. */
  publicUrl?: string;
  /** The limit of one forwarded call, from sending to the end of the answer. */
  timeoutMs?: number;
  /**
   * A request whose headers have not come within this is cut, and so is one whose body has not:
   * the time a large body waits its turn, unread, is not counted.
   */
  requestTimeoutMs?: number;
  /** The largest body of a call that carries a session (a report). */
  maxBodyBytes?: number;
  /** The largest upstream answer passed on. */
  maxAnswerBytes?: number;
  /** Host names answered besides the loopback ones, the listening address and the public one. */
  hostNames?: readonly string[];
  csp?: CspSources;
  /** How many large bodies are streamed at once, and how many may wait. */
  bodySlots?: SlotLimits;
  /** One line per forwarded call (path, status, time), never a body. */
  log?: (line: string) => void;
}

export interface Forwarder {
  /** "http://host:port/" */
  url: string;
  close(): Promise<void>;
}

/**
 * A configured upstream base: https, or http to a loopback host only (a test service on the
 * same machine). No credentials, query or fragment; a final "/" is added when missing.
 */
export function checkUpstream(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute address, not "${text}"`);
  }
  const loopbackHttp = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) {
    throw new Error(`${name} must be an https:// address (http:// only for loopback): "${text}"`);
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error(`${name} must not carry credentials, a query or a fragment: "${text}"`);
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}

/** The public base: an http(s) address ending in "/", without query or fragment. */
export function checkPublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the public address must be absolute, not "${text}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`the public address must be http(s): "${text}"`);
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error(`the public address must not carry credentials, a query or a fragment`);
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}

interface Route {
  upstream: URL;
  isLocator: boolean;
  operation: string;
}

/**
 * The upstream address of a request path, or undefined when the path names no operation the
 * app sends. Judged on the path exactly as sent: no decoding, no dot segments resolved.
 */
export function routeOf(
  rawUrl: string,
  bases: { locator: string; gateway: string },
): Route | undefined {
  const path = rawUrl.split("?", 1)[0] ?? "";
  const match = /^\/([A-Za-z]+\.asmx\/)([A-Za-z]+)$/.exec(path);
  if (!match) return undefined;
  const [, prefix = "", name = ""] = match;
  for (const [known, operations] of Object.entries(FORWARDED_OPERATIONS)) {
    if (known.toLowerCase() !== prefix.toLowerCase()) continue;
    const operation = (operations as readonly string[]).find(
      (candidate) => candidate.toLowerCase() === name.toLowerCase(),
    );
    if (operation === undefined) return undefined;
    const isLocator = known === "locator.asmx/";
    const base = isLocator ? bases.locator : bases.gateway;
    return { upstream: new URL(known + operation, base), isLocator, operation };
  }
  return undefined;
}

const USABLE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** What every request of one forwarder is judged and forwarded with. */
interface ForwarderContext {
  bases: { locator: string; gateway: string };
  publicUrl: string | undefined;
  timeoutMs: number;
  maxBodyBytes: number;
  maxAnswerBytes: number;
  distDir: string | undefined;
  csp: string;
  log: (line: string) => void;
  acceptsHost: (header: string | undefined) => boolean;
  /** Gateways the locator named instead of the upstream, already warned about. */
  warned: Set<string>;
  /** This server's own address, known once it listens. */
  ownUrl: string;
  slots: BodySlots;
  first: NewCallersFirst;
  callerTimeoutMs: number;
  agents: { "http:": HttpAgent; "https:": HttpsAgent };
}

function contextOf(options: ForwarderOptions, host: string): ForwarderContext {
  const publicUrl = options.publicUrl ? checkPublicUrl(options.publicUrl) : undefined;
  return {
    bases: {
      locator: checkUpstream("the locator upstream", options.upstreamLocator),
      gateway: checkUpstream("the gateway upstream", options.upstreamGateway),
    },
    publicUrl,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    maxAnswerBytes: options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES,
    distDir: options.distDir,
    csp: appCsp(options.csp),
    log: options.log ?? ((line: string) => console.log(line)),
    // The session the page holds goes through us: a name of an attacker's pointed at this
    // machine (DNS rebinding) must not reach it, nor be echoed as the gateway's address.
    acceptsHost: hostAcceptor(host, [
      ...(options.hostNames ?? []),
      ...(publicUrl ? [new URL(publicUrl).hostname] : []),
    ]),
    warned: new Set<string>(),
    ownUrl: "",
    slots: new BodySlots(options.bodySlots ?? DEFAULT_SLOT_LIMITS),
    first: new NewCallersFirst(),
    callerTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    agents: {
      "http:": new HttpAgent(KEPT_UPSTREAM),
      "https:": new HttpsAgent(KEPT_UPSTREAM),
    },
  };
}

const KEPT_UPSTREAM = {
  keepAlive: true,
  maxFreeSockets: KEPT_UPSTREAM_CONNECTIONS,
  timeout: KEPT_UPSTREAM_IDLE_MS,
} as const;

/** What the app is told its gateway is: this origin, where the gateway path is forwarded. */
function gatewayBaseFor(context: ForwarderContext, request: IncomingMessage): string {
  if (context.publicUrl) return context.publicUrl;
  const hostHeader = request.headers.host;
  return hostHeader !== undefined && USABLE_HOST.test(hostHeader)
    ? `http://${hostHeader}/`
    : context.ownUrl;
}

/**
 * The locator's answer with its gateway address replaced by ours, or undefined when it cannot
 * be read: passed on unread, an address of the upstream's choosing would reach the page.
 */
function rewriteLocatorAnswer(
  context: ForwarderContext,
  body: Buffer,
  request: IncomingMessage,
): Buffer | undefined {
  let parsed: unknown;
  try {
    // A byte-order mark fails the parse; the browser would drop it and read the address.
    parsed = JSON.parse(body.toString("utf8").replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const answer = parsed as Record<string, unknown>;
  const named = answer["d"];
  // An empty answer means an unknown login: the app must see it as it is.
  if (named === "" || named === null) return Buffer.from(JSON.stringify(answer), "utf8");
  if (typeof named !== "string") return undefined;
  // Once per address, and for a few addresses only: a locator that names a new one in every
  // answer must not fill the log, nor the memory.
  const { warned, bases } = context;
  if (named !== bases.gateway && !warned.has(named) && warned.size < MAX_WARNED_GATEWAYS) {
    warned.add(named);
    context.log(
      `warning: the locator names the gateway ${JSON.stringify(named)}; ` +
        `calls are forwarded to the configured ${bases.gateway}`,
    );
  }
  return Buffer.from(JSON.stringify({ ...answer, d: gatewayBaseFor(context, request) }), "utf8");
}

/**
 * Why a call must not be forwarded, or undefined. A page of another site may post a form here
 * (text/plain, no preflight); only the app's JSON calls from its own origin go through.
 */
function refusalOf(
  context: ForwarderContext,
  request: IncomingMessage,
): { status: number; message: string; headers?: Record<string, string> } | undefined {
  if (request.method !== "POST") {
    return { status: 405, message: "Seul POST est accepté.", headers: { Allow: "POST" } };
  }
  if (!isJsonType(request.headers["content-type"])) {
    return { status: 415, message: "Seul le type application/json est accepté." };
  }
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    return { status: 403, message: "Appel d'un autre site refusé." };
  }
  const origin = request.headers.origin;
  if (origin !== undefined && !isOwnOrigin(context, origin, request.headers.host)) {
    return { status: 403, message: "Appel d'un autre site refusé." };
  }
  return undefined;
}

/** The page's origin is ours: the name and port it reached us by, or the public address's. */
function isOwnOrigin(context: ForwarderContext, origin: string, host: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (context.publicUrl !== undefined && url.origin === new URL(context.publicUrl).origin) {
    return true;
  }
  return host !== undefined && url.host.toLowerCase() === host.toLowerCase();
}

async function forward(
  context: ForwarderContext,
  request: IncomingMessage,
  response: ServerResponse,
  route: Route,
): Promise<void> {
  const label = `${route.isLocator ? "locator" : "gateway"} ${route.operation}`;
  const refusal = refusalOf(context, request);
  if (refusal) {
    sendFault(response, refusal.status, refusal.message, {
      ...refusal.headers,
      Connection: "close",
    });
    context.log(`${label} ${refusal.status} 0 ms`);
    return;
  }
  await forwardCall(
    {
      upstream: route.upstream,
      label,
      isLocator: route.isLocator,
      bodyLimit: OPEN_OPERATIONS.has(route.operation) ? OPEN_BODY_LIMIT : context.maxBodyBytes,
      answerLimit: context.maxAnswerBytes,
      timeoutMs: context.timeoutMs,
      log: context.log,
      rewriteLocator: (body) => rewriteLocatorAnswer(context, body, request),
      slots: context.slots,
      first: context.first,
      callerTimeoutMs: context.callerTimeoutMs,
      agent:
        route.upstream.protocol === "https:" ? context.agents["https:"] : context.agents["http:"],
    },
    request,
    response,
  );
}

function refuseHost(response: ServerResponse, isService: boolean): void {
  // Not echoed: the name is the attacker's.
  const refusal = "Nom d'hôte inconnu de ce serveur.";
  if (isService) {
    sendFault(response, 421, refusal, { Connection: "close" });
    return;
  }
  response.writeHead(421, {
    "Content-Type": "text/plain; charset=utf-8",
    ...SERVICE_ANSWER_HEADERS,
    Connection: "close",
  });
  response.end(`${refusal}\n`);
}

async function handle(
  context: ForwarderContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  for (const [name, value] of Object.entries(NOSNIFF)) response.setHeader(name, value);
  const rawUrl = request.url ?? "";
  const isService = /\.asmx(\/|$)/i.test(rawUrl.split("?", 1)[0] ?? "");
  if (!context.acceptsHost(singleHostHeader(request))) {
    refuseHost(response, isService);
    return;
  }
  // An absolute request target ("POST http://elsewhere/…") names no path of ours.
  if (!rawUrl.startsWith("/")) {
    sendFault(response, 400, "Adresse de requête invalide.", { Connection: "close" });
    return;
  }
  const route = routeOf(rawUrl, context.bases);
  if (route) {
    await forward(context, request, response, route);
    return;
  }
  if (isService) {
    sendFault(response, 404, "Opération inconnue.", { Connection: "close" });
    return;
  }
  const [pathname = "/"] = rawUrl.split("?", 1);
  closeIfBodyUnread(request, response);
  await serveStatic(request, response, pathname, context.distDir, context.csp);
}

export async function startForwarder(options: ForwarderOptions): Promise<Forwarder> {
  const host = (options.host ?? "127.0.0.1").replace(/^\[(.*)\]$/, "$1");
  const context = contextOf(options, host);
  // Bodies are timed per call, without the time they wait their turn.
  const server = guardedServer(context.callerTimeoutMs, { timesBodies: false });
  server.on("connection", () => context.first.arrival());
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    handle(context, request, response).catch((error: unknown) => {
      if (callerWentAway(request, response)) return;
      context.log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
      sendFault(response, 500, "Erreur interne.", { Connection: "close" });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, LISTEN_BACKLOG, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  context.ownUrl = `http://${isIPv6(host) ? `[${host}]` : host}:${address.port}/`;
  return {
    url: context.ownUrl,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
        context.agents["http:"].destroy();
        context.agents["https:"].destroy();
      }),
  };
}
