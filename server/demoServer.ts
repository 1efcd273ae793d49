// The demo back office: one origin that serves the built app, the locator and the gateway it
// talks to, stand-ins for its map services, and a page of what the phones sent.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isIPv4, isIPv6, type AddressInfo } from "node:net";
import { BACK_OFFICE_CSP, SIGNATURE_CSP, renderBackOffice } from "./backOffice";
import {
  DemoDatabase,
  type DemoPasswords,
  type StoredActionLog,
  type StoredReport,
} from "./demoDatabase";
import { geocode, staticMap } from "./demoMaps";
import { GATEWAY_OPERATIONS, LOCATOR_OPERATIONS, runOperation } from "./gatewayOperations";
import { appCsp, sendNotFound, serveStatic, type CspSources } from "./staticFiles";
import { GatewayFault, isJsonContentType } from "./wireForm";

export type { StoredActionLog, StoredReport } from "./demoDatabase";

export const DEFAULT_DEMO_PASSWORD = "demo";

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
}

export interface DemoServer {
  /** "http://host:port/", ending in "/" as a gateway base must. */
  url: string;
  close(): Promise<void>;
  /** While set (a 4xx or 5xx), every locator and gateway call answers it with a JSON Message. */
  setGatewayFailure(status: number | null): void;
  /** Locator and gateway operations received, in order. */
  operations(): string[];
  /** Received reports, newest first. */
  reports(): StoredReport[];
  /** Received action-log entries, newest first. */
  actionLogs(): StoredActionLog[];
}

// Photos arrive as base64 text inside the report body.
const MAX_BODY_BYTES = 32 * 1024 * 1024;

const LOCATOR_PREFIX = "/locator.asmx/";
const GATEWAY_PREFIX = "/mobilegateway.asmx/";

export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === "localhost") return true;
  if (isIPv4(bare)) return bare.startsWith("127.");
  if (isIPv6(bare)) {
    const lower = bare.toLowerCase();
    return (
      lower === "::1" ||
      (lower.startsWith("::ffff:") && isIPv4(lower.slice(7)) && lower.slice(7).startsWith("127."))
    );
  }
  return false;
}

class BodyTooLarge extends Error {}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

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
): void {
  sendJson(
    response,
    status,
    { Message: message, StackTrace: "", ExceptionType: exceptionType },
    { jsonerror: "true" },
  );
}

/** The origin the phone used to reach us, so the gateway base it gets back works from there. */
function requestOrigin(request: IncomingMessage, fallback: string): string {
  const host = request.headers.host;
  const usable = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
  return host !== undefined && usable.test(host) ? `http://${host}/` : fallback;
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = (options.host ?? "127.0.0.1").replace(/^\[(.*)\]$/, "$1");
  if (!options.allowRemote && !isLoopbackHost(host)) {
    throw new Error(
      `Refusing to listen on ${host}: the demo back office has demo logins and no protection. ` +
        "Use a loopback address (127.0.0.1, ::1, localhost) or allow remote access explicitly.",
    );
  }
  const now = options.now ?? (() => new Date());
  const distDir = options.distDir ?? "dist";
  const csp = appCsp(options.csp);
  const db = await DemoDatabase.open(
    options.dbFile ?? ":memory:",
    now(),
    options.passwords ?? {},
    DEFAULT_DEMO_PASSWORD,
  );

  let failureStatus: number | null = null;
  const received: string[] = [];
  let url = "";

  async function handleService(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const isLocator = pathname.toLowerCase().startsWith(LOCATOR_PREFIX);
    const name = pathname.slice(isLocator ? LOCATOR_PREFIX.length : GATEWAY_PREFIX.length);
    received.push(name);
    if (failureStatus !== null) {
      request.resume();
      sendFault(
        response,
        failureStatus,
        `Panne simulée du service (${failureStatus}).`,
        "System.Web.HttpException",
      );
      return;
    }
    try {
      if (request.method !== "POST") {
        throw new GatewayFault(`Request format is invalid: ${request.method} is not allowed.`);
      }
      if (!isJsonContentType(request.headers["content-type"])) {
        throw new GatewayFault(
          `Request format is unrecognized: content type '${request.headers["content-type"] ?? ""}' is not application/json.`,
        );
      }
      const body = await readBody(request);
      const call = { db, now, origin: requestOrigin(request, url) };
      const d = await runOperation(
        isLocator ? LOCATOR_OPERATIONS : GATEWAY_OPERATIONS,
        name,
        body,
        call,
      );
      sendJson(response, 200, { d });
    } catch (error) {
      request.resume();
      if (error instanceof GatewayFault) {
        sendFault(response, 500, error.message, error.exceptionType);
      } else if (error instanceof BodyTooLarge) {
        sendFault(response, 413, "Maximum request length exceeded.", "System.Web.HttpException");
      } else {
        const message = error instanceof Error ? error.message : String(error);
        sendFault(response, 500, message, "System.Exception");
      }
    }
  }

  function handleBackOffice(response: ServerResponse, pathname: string): void {
    if (pathname === "/backoffice/") {
      const html = renderBackOffice(
        db.reports(),
        db.actionLogs(),
        (ident) => db.task(ident)?.description,
      );
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": BACK_OFFICE_CSP,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      });
      response.end(html);
      return;
    }
    const signature = /^\/backoffice\/signature\/(\d{1,15})\.svg$/.exec(pathname);
    const report = signature ? db.report(Number(signature[1])) : undefined;
    if (!report || report.signature === "") {
      sendNotFound(response);
      return;
    }
    response.writeHead(200, {
      "Content-Type": "image/svg+xml; charset=utf-8",
      "Content-Security-Policy": SIGNATURE_CSP,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(report.signature);
  }

  function handleMaps(response: ServerResponse, pathname: string, params: URLSearchParams): void {
    if (pathname === "/maps/api/geocode/json") {
      sendJson(response, 200, geocode(params, db.sites()));
      return;
    }
    const png = staticMap(params);
    if (!png) {
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      response.end(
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

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Routes are judged on the path as sent: URL parsing would resolve dot segments first.
    const [rawPath = "", query = ""] = (request.url ?? "/").split("?", 2);
    const pathname = rawPath.startsWith("/") ? rawPath : `/${rawPath}`;
    const lower = pathname.toLowerCase();
    if (lower.startsWith(LOCATOR_PREFIX) || lower.startsWith(GATEWAY_PREFIX)) {
      await handleService(request, response, pathname);
      return;
    }
    if (pathname === "/maps/api/geocode/json" || pathname === "/maps/api/staticmap") {
      handleMaps(response, pathname, new URLSearchParams(query));
      return;
    }
    if (pathname === "/backoffice") {
      response.writeHead(301, { Location: "/backoffice/" });
      response.end();
      return;
    }
    if (pathname.startsWith("/backoffice/")) {
      handleBackOffice(response, pathname);
      return;
    }
    await serveStatic(request, response, pathname, distDir, csp);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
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
  url = `http://${shownHost}:${address.port}/`;

  return {
    url,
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
      failureStatus = status;
    },
    operations: () => [...received],
    reports: () => db.reports(),
    actionLogs: () => db.actionLogs(),
  };
}
