// The demo back office: one origin that serves the built app, the locator and the gateway it
// talks to, stand-ins for its map services, and a page of what the phones sent.

import type { IncomingMessage, ServerResponse } from "node:http";
import { isIPv6, type AddressInfo } from "node:net";
import {
  ACTION_LOGS_SHOWN,
  BACK_OFFICE_CSP,
  PHOTO_CSP,
  REPORTS_PER_PAGE,
  SIGNATURE_CSP,
  jpegBytes,
  renderBackOffice,
} from "./backOffice";
import {
  DemoDatabase,
  type DemoPasswords,
  type StoredActionLog,
  type StoredReport,
} from "./demoDatabase";
import { geocode, staticMap } from "./demoMaps";
import {
  GATEWAY_OPERATIONS,
  LOCATOR_OPERATIONS,
  TooManyAttempts,
  findOperation,
  runOperation,
  sessionFault,
  type CallContext,
} from "./gatewayOperations";
import { clientKey, hostAcceptor, isLoopbackHost } from "./hostNames";
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  callerWentAway,
  closeIfBodyUnread,
  guardedServer,
  singleHostHeader,
} from "./httpGuards";
import { LoginThrottle } from "./loginThrottle";
import {
  BodyReader,
  BodyTooLarge,
  OPEN_BODY_LIMIT,
  REPORT_BODY_LIMIT,
  SESSION_HEAD_BYTES,
  leadingSessionId,
} from "./requestBody";
import { PageRenders } from "./pageRenders";
import { appCsp, sendNotFound, serveStatic, type CspSources } from "./staticFiles";
import { GatewayFault, isJsonContentType } from "./wireForm";

export type { StoredActionLog, StoredReport } from "./demoDatabase";
export { isLoopbackHost } from "./hostNames";

export const DEFAULT_DEMO_PASSWORD = "demo";
// A working day: the app opens a new session every 15 minutes anyway.
export const DEFAULT_SESSION_LIFETIME_MS = 12 * 3600_000;
export { DEFAULT_REQUEST_TIMEOUT_MS } from "./httpGuards";

export interface DemoServerOptions {
  /** 0 picks any free port. */
  port?: number;
  /** Defaults to 127.0.0.1; a host outside loopback needs allowRemote. */
  host?: string;
  /** The SQLite file; ":memory:" for a database that lives as long as the server. */
  dbFile?: string;
  /** The built app; defaults to "dist" under the working folder. A missing folder serves nothing. */
  distDir?: string;
  now?: () => Date;
  allowRemote?: boolean;
  /** Passwords of the demo logins; each defaults to DEFAULT_DEMO_PASSWORD. */
  passwords?: DemoPasswords;
  /** Extra Content-Security-Policy sources for the app's pictures and calls. */
  csp?: CspSources;
  /** Host names answered besides the loopback ones and the listening address. */
  hostNames?: readonly string[];
  /** How long a session stays open after ConnectOrvane. */
  sessionLifetimeMs?: number;
  /** A request whose headers and body have not all come within this is cut. */
  requestTimeoutMs?: number;
  /** How many of the latest operation names `operations()` keeps. */
  operationsKept?: number;
}

export interface DemoServer {
  /** "http://host:port/", ending in "/" as a gateway base must. */
  url: string;
  close(): Promise<void>;
  /** While set (a 4xx or 5xx), every locator and gateway call answers it with a JSON Message. */
  setGatewayFailure(status: number | null): void;
  /** The latest locator and gateway operations received, in order, each name cut short. */
  operations(): string[];
  /** Received reports, newest first. */
  reports(): StoredReport[];
  /** Received action-log entries, newest first. */
  actionLogs(): StoredActionLog[];
}

const LOCATOR_PREFIX = "/locator.asmx/";
const GATEWAY_PREFIX = "/mobilegateway.asmx/";
const PAGE_METHODS = "GET, HEAD";
// Longer than any operation's name; what a caller puts in the path beyond it is not kept.
const OPERATION_NAME_KEPT = 64;
const DEFAULT_OPERATIONS_KEPT = 10_000;

function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...extraHeaders,
  });
  response.end(body);
}

/** A fault the way an ASP.NET script service reports one. */
function sendFault(
  response: ServerResponse,
  status: number,
  message: string,
  exceptionType: string,
  extraHeaders: Record<string, string> = {},
): void {
  sendJson(
    response,
    status,
    { Message: message, StackTrace: "", ExceptionType: exceptionType },
    { jsonerror: "true", ...extraHeaders },
  );
}

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  extraHeaders: Record<string, string> = {},
): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    ...extraHeaders,
  });
  response.end(text);
}

/** A number of the form /\d+/ within [1, max], or undefined. */
function wholeNumber(text: string | null, max: number): number | undefined {
  if (text === null || !/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= max ? n : undefined;
}

/** The origin the phone used to reach us, so the gateway base it gets back works from there. */
function requestOrigin(request: IncomingMessage, fallback: string): string {
  const host = request.headers.host;
  const usable = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
  return host !== undefined && usable.test(host) ? `http://${host}/` : fallback;
}

/** What every request of one demo server is served with. */
interface DemoContext {
  db: DemoDatabase;
  now: () => Date;
  distDir: string;
  csp: string;
  sessionsFrom: () => Date;
  logins: LoginThrottle;
  acceptsHost: (header: string | undefined) => boolean;
  pages: PageRenders;
  /** While set, every locator and gateway call answers it. */
  failureStatus: number | null;
  operationsKept: number;
  received: string[];
  /** This server's own address, known once it listens. */
  url: string;
}

/**
 * Judges the session on the first bytes, as the app writes it first: a stranger's body is
 * refused before it is read, let alone parsed. A body that does not open with its session
 * keeps the small limit of a caller not yet known.
 */
async function checkLeadingSession(context: DemoContext, reader: BodyReader): Promise<void> {
  const head = await reader.readAtLeast(SESSION_HEAD_BYTES);
  const token = leadingSessionId(head.toString("utf8"));
  if (token === undefined) reader.limitTo(OPEN_BODY_LIMIT);
  else if (!context.db.sessionAccount(token, context.sessionsFrom())) throw sessionFault();
}

function noteOperation(context: DemoContext, name: string): void {
  const { received, operationsKept } = context;
  received.push(name.slice(0, OPERATION_NAME_KEPT));
  if (received.length > operationsKept) received.splice(0, received.length - operationsKept);
}

/** The fault an error of a service call is answered with. */
function sendServiceError(
  response: ServerResponse,
  error: unknown,
  headers: Record<string, string>,
): void {
  if (error instanceof TooManyAttempts) headers["Retry-After"] = String(error.retryAfterSeconds);
  if (error instanceof GatewayFault) {
    sendFault(response, error.status, error.message, error.exceptionType, headers);
  } else if (error instanceof BodyTooLarge) {
    sendFault(response, 413, error.message, "System.Web.HttpException", headers);
  } else {
    const message = error instanceof Error ? error.message : String(error);
    sendFault(response, 500, message, "System.Exception", headers);
  }
}

async function handleService(
  context: DemoContext,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  const isLocator = pathname.toLowerCase().startsWith(LOCATOR_PREFIX);
  const name = pathname.slice(isLocator ? LOCATOR_PREFIX.length : GATEWAY_PREFIX.length);
  noteOperation(context, name);
  if (context.failureStatus !== null) {
    request.resume();
    sendFault(
      response,
      context.failureStatus,
      `Panne simulée du service (${context.failureStatus}).`,
      "System.Web.HttpException",
    );
    return;
  }
  let reader: BodyReader | undefined;
  try {
    if (request.method !== "POST") {
      throw new GatewayFault(`Request format is invalid: ${request.method} is not allowed.`);
    }
    if (!isJsonContentType(request.headers["content-type"])) {
      throw new GatewayFault(
        `Request format is unrecognized: content type '${request.headers["content-type"] ?? ""}' is not application/json.`,
      );
    }
    const operation = findOperation(isLocator ? LOCATOR_OPERATIONS : GATEWAY_OPERATIONS, name);
    reader = new BodyReader(request, operation.session ? REPORT_BODY_LIMIT : OPEN_BODY_LIMIT);
    if (operation.session) await checkLeadingSession(context, reader);
    const body = (await reader.readAll()).toString("utf8");
    const call: CallContext = {
      db: context.db,
      now: context.now,
      origin: requestOrigin(request, context.url),
      sessionsFrom: context.sessionsFrom,
      logins: context.logins,
      client: clientKey(request.socket.remoteAddress ?? ""),
    };
    sendJson(response, 200, { d: await runOperation(operation, body, call) });
  } catch (error) {
    // Nobody is left to read an answer.
    if (callerWentAway(request, response)) return;
    // An answer given before the whole body came ends the connection: the rest is not read.
    sendServiceError(response, error, reader?.finished ? {} : { Connection: "close" });
  }
}

function sendPicture(
  response: ServerResponse,
  contentType: string,
  policy: string,
  body: Buffer | string,
): void {
  response.writeHead(200, {
    "Content-Type": contentType,
    "Content-Length": Buffer.byteLength(body),
    "Content-Security-Policy": policy,
    "Cache-Control": "no-store",
    // Reports are the company's: no other site may show their pictures.
    "Cross-Origin-Resource-Policy": "same-origin",
  });
  response.end(body);
}

/** The page of received reports, rendered in its turn (or taken from the last rendering). */
async function sendBackOfficePage(
  context: DemoContext,
  response: ServerResponse,
  params: URLSearchParams,
): Promise<void> {
  const { db } = context;
  const reportCount = db.reportCount();
  const pageCount = Math.max(1, Math.ceil(reportCount / REPORTS_PER_PAGE));
  const number = wholeNumber(params.get("page"), pageCount) ?? 1;
  const html = await context.pages.render(`${number}`, db.changes(), () =>
    renderBackOffice(
      {
        reports: db.reportPage((number - 1) * REPORTS_PER_PAGE, REPORTS_PER_PAGE),
        number,
        pageCount,
        reportCount,
      },
      db.actionLogs(ACTION_LOGS_SHOWN),
      db.actionLogCount(),
      (ident) => db.task(ident)?.description,
    ),
  );
  if (html === undefined) {
    sendText(response, 503, "Trop de pages demandées à la fois : réessayez dans un instant.\n", {
      "Retry-After": "1",
    });
    return;
  }
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": BACK_OFFICE_CSP,
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  response.end(html);
}

async function handleBackOffice(
  context: DemoContext,
  response: ServerResponse,
  pathname: string,
  params: URLSearchParams,
): Promise<void> {
  if (pathname === "/backoffice/") {
    await sendBackOfficePage(context, response, params);
    return;
  }
  const picture = /^\/backoffice\/(?:photo\/(\d{1,15})\.jpg|signature\/(\d{1,15})\.svg)$/.exec(
    pathname,
  );
  const [, photoId, signatureId] = picture ?? [];
  const { db } = context;
  const photo = photoId ? jpegBytes(db.reportPicture(Number(photoId), "photo") ?? "") : undefined;
  const svg = signatureId ? db.reportPicture(Number(signatureId), "signature") : undefined;
  if (photo) sendPicture(response, "image/jpeg", PHOTO_CSP, photo);
  else if (svg) sendPicture(response, "image/svg+xml; charset=utf-8", SIGNATURE_CSP, svg);
  else sendNotFound(response);
}

function handleMaps(
  context: DemoContext,
  response: ServerResponse,
  pathname: string,
  params: URLSearchParams,
): void {
  if (pathname === "/maps/api/geocode/json") {
    sendJson(response, 200, geocode(params, context.db.sites()));
    return;
  }
  const png = staticMap(params);
  if (!png) {
    sendText(
      response,
      400,
      "Paramètres de carte invalides : size (jusqu'à 640x640) et center ou markers.\n",
    );
    return;
  }
  response.writeHead(200, {
    "Content-Type": "image/png",
    "Content-Length": png.length,
    "Cache-Control": "public, max-age=86400",
  });
  response.end(png);
}

async function handle(
  context: DemoContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  response.setHeader("X-Content-Type-Options", "nosniff");
  // Routes are judged on the path as sent: URL parsing would resolve dot segments first.
  const [rawPath = "", query = ""] = (request.url ?? "/").split("?", 2);
  const pathname = rawPath.startsWith("/") ? rawPath : `/${rawPath}`;
  const lower = pathname.toLowerCase();
  const isService = lower.startsWith(LOCATOR_PREFIX) || lower.startsWith(GATEWAY_PREFIX);
  if (!context.acceptsHost(singleHostHeader(request))) {
    const refusal = "Nom d'hôte inconnu de ce serveur.";
    const close = { Connection: "close" };
    if (isService) sendFault(response, 421, refusal, "System.Web.HttpException", close);
    else sendText(response, 421, `${refusal}\n`, close);
    return;
  }
  if (isService) {
    await handleService(context, request, response, pathname);
    return;
  }
  closeIfBodyUnread(request, response);
  if (request.method !== "GET" && request.method !== "HEAD") {
    sendText(response, 405, "Méthode non permise.\n", { Allow: PAGE_METHODS });
    return;
  }
  if (pathname === "/maps/api/geocode/json" || pathname === "/maps/api/staticmap") {
    handleMaps(context, response, pathname, new URLSearchParams(query));
    return;
  }
  if (pathname === "/backoffice") {
    response.writeHead(301, { Location: "/backoffice/" });
    response.end();
    return;
  }
  if (pathname.startsWith("/backoffice/")) {
    await handleBackOffice(context, response, pathname, new URLSearchParams(query));
    return;
  }
  await serveStatic(request, response, pathname, context.distDir, context.csp);
}

function checkedHost(options: DemoServerOptions): string {
  const host = (options.host ?? "127.0.0.1").replace(/^\[(.*)\]$/, "$1");
  if (!options.allowRemote && !isLoopbackHost(host)) {
    throw new Error(
      `Refusing to listen on ${host}: the demo back office has demo logins and no protection. ` +
        "Use a loopback address (127.0.0.1, ::1, localhost) or allow remote access explicitly.",
    );
  }
  return host;
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = checkedHost(options);
  const sessionLifetimeMs = options.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS;
  if (!(sessionLifetimeMs > 0)) throw new RangeError(`not a lifetime: ${sessionLifetimeMs}`);
  // Before the database opens: a server that cannot start leaves nothing open.
  const server = guardedServer(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  const now = options.now ?? (() => new Date());
  const context: DemoContext = {
    db: await DemoDatabase.open(
      options.dbFile ?? ":memory:",
      now(),
      options.passwords ?? {},
      DEFAULT_DEMO_PASSWORD,
    ),
    now,
    distDir: options.distDir ?? "dist",
    csp: appCsp(options.csp),
    sessionsFrom: () => new Date(now().getTime() - sessionLifetimeMs),
    logins: new LoginThrottle(now),
    acceptsHost: hostAcceptor(host, options.hostNames),
    pages: new PageRenders(),
    failureStatus: null,
    operationsKept: options.operationsKept ?? DEFAULT_OPERATIONS_KEPT,
    received: [],
    url: "",
  };
  const { db } = context;
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    handle(context, request, response).catch((error: unknown) => {
      if (callerWentAway(request, response)) return;
      if (!response.headersSent) {
        response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      }
      response.end(`Erreur interne : ${error instanceof Error ? error.message : String(error)}\n`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((error: unknown) => {
    db.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  const shownHost = isIPv6(host) ? `[${host}]` : host;
  context.url = `http://${shownHost}:${address.port}/`;

  return {
    url: context.url,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          db.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      }),
    setGatewayFailure(status) {
      if (status !== null && !(Number.isInteger(status) && status >= 400 && status <= 599)) {
        throw new RangeError(`not an HTTP status: ${status}`);
      }
      context.failureStatus = status;
    },
    operations: () => [...context.received],
    reports: () => db.reports(),
    actionLogs: () => db.actionLogs(),
  };
}
