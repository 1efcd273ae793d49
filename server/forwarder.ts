// Same-origin serving of a release build: the app's files, and the locator and gateway paths
// forwarded to the company's own services. The browser then talks to one origin only and needs
// no cross-origin permission from the gateway.
//
// It forwards the app's operations and nothing else: the upstream address is built from the
// configured base and an operation name out of a fixed list, so no request path, absolute
// address or dot segment can make it call another host or another path. Bodies go through as
// they are and are never logged: they carry the password and the session.

import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import { isIPv6, type AddressInfo } from "node:net";
import { hostAcceptor, isLoopbackHost } from "./hostNames";
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  NOSNIFF,
  closeIfBodyUnread,
  guardedServer,
} from "./httpGuards";
import { BodyReader, BodyTooLarge, OPEN_BODY_LIMIT, REPORT_BODY_LIMIT } from "./requestBody";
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
// The locator's answer is read whole to be rewritten; a real one is a few hundred bytes.
const MAX_LOCATOR_ANSWER_BYTES = 64 * 1024;
const MAX_WARNED_GATEWAYS = 20;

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
  /** A request whose headers and body have not all come within this is cut. */
  requestTimeoutMs?: number;
  /** The largest body of a call that carries a session (a report). */
  maxBodyBytes?: number;
  /** The largest upstream answer passed on. */
  maxAnswerBytes?: number;
  /** Host names answered besides the loopback ones, the listening address and the public one. */
  hostNames?: readonly string[];
  csp?: CspSources;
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

/** An error of our own, in the gateway's JSON fault form, so the app reads it as any other. */
function sendFault(
  response: ServerResponse,
  status: number,
  message: string,
  extraHeaders: Record<string, string> = {},
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = JSON.stringify({ Message: message, StackTrace: "", ExceptionType: "" });
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...NOSNIFF,
    jsonerror: "true",
    ...extraHeaders,
  });
  response.end(body);
}

// What Node takes in a reason phrase or a header value it sends.
const SENDABLE_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The upstream's reason phrase, or none (Node's own) when it could not be sent on. */
function usableReason(reason: string | undefined): string | undefined {
  return reason !== undefined && reason !== "" && SENDABLE_TEXT.test(reason) ? reason : undefined;
}

/** The headers of an upstream answer the app may see: its content type and fault mark. */
function answerHeaders(upstream: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = { "Cache-Control": "no-store", ...NOSNIFF };
  for (const name of ["content-type", "content-encoding", "jsonerror"]) {
    const value = upstream[name];
    if (typeof value === "string" && SENDABLE_TEXT.test(value)) headers[name] = value;
  }
  return headers;
}

const USABLE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export async function startForwarder(options: ForwarderOptions): Promise<Forwarder> {
  const bases = {
    locator: checkUpstream("the locator upstream", options.upstreamLocator),
    gateway: checkUpstream("the gateway upstream", options.upstreamGateway),
  };
  const publicUrl = options.publicUrl ? checkPublicUrl(options.publicUrl) : undefined;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const maxAnswerBytes = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
  const log = options.log ?? ((line: string) => console.log(line));
  const csp = appCsp(options.csp);
  const host = (options.host ?? "127.0.0.1").replace(/^\[(.*)\]$/, "$1");
  // The session the page holds goes through us: a name of an attacker's pointed at this
  // machine (DNS rebinding) must not reach it, nor be echoed as the gateway's address.
  const acceptsHost = hostAcceptor(host, [
    ...(options.hostNames ?? []),
    ...(publicUrl ? [new URL(publicUrl).hostname] : []),
  ]);
  const server = guardedServer(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  const warned = new Set<string>();
  let ownUrl = "";

  /** What the app is told its gateway is: this origin, where the gateway path is forwarded. */
  function gatewayBaseFor(request: IncomingMessage): string {
    if (publicUrl) return publicUrl;
    const hostHeader = request.headers.host;
    return hostHeader !== undefined && USABLE_HOST.test(hostHeader)
      ? `http://${hostHeader}/`
      : ownUrl;
  }

  /** The locator's answer with its gateway address replaced by ours; anything else as it came. */
  function rewriteLocatorAnswer(body: Buffer, request: IncomingMessage): Buffer {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return body;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return body;
    const answer = parsed as Record<string, unknown>;
    const named = answer["d"];
    // An empty answer means an unknown login: the app must see it as it is.
    if (typeof named !== "string" || named === "") return body;
    // Once per address, and for a few addresses only: a locator that names a new one in every
    // answer must not fill the log, nor the memory.
    if (named !== bases.gateway && !warned.has(named) && warned.size < MAX_WARNED_GATEWAYS) {
      warned.add(named);
      log(
        `warning: the locator names the gateway ${JSON.stringify(named)}; ` +
          `calls are forwarded to the configured ${bases.gateway}`,
      );
    }
    return Buffer.from(JSON.stringify({ ...answer, d: gatewayBaseFor(request) }), "utf8");
  }

  async function forward(
    request: IncomingMessage,
    response: ServerResponse,
    route: Route,
  ): Promise<void> {
    const started = performance.now();
    const done = (status: number | string) =>
      log(
        `${route.isLocator ? "locator" : "gateway"} ${route.operation} ${status} ${Math.round(performance.now() - started)} ms`,
      );
    if (request.method !== "POST") {
      sendFault(response, 405, "Seul POST est accepté.", { Allow: "POST", Connection: "close" });
      done(405);
      return;
    }
    let body: Buffer;
    try {
      const limit = OPEN_OPERATIONS.has(route.operation) ? OPEN_BODY_LIMIT : maxBodyBytes;
      body = await new BodyReader(request, limit).readAll();
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      sendFault(response, 413, error.message, { Connection: "close" });
      done(413);
      return;
    }
    const headers: Record<string, string | number> = {
      "Content-Length": body.length,
      Accept: request.headers.accept ?? "application/json",
      "Accept-Encoding": "identity",
    };
    const contentType = request.headers["content-type"];
    if (contentType !== undefined) headers["Content-Type"] = contentType;

    const send = route.upstream.protocol === "https:" ? httpsRequest : httpRequest;
    await new Promise<void>((resolve) => {
      let finished = false;
      const finish = (status: number | string) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        done(status);
        resolve();
      };
      const outgoing = send(route.upstream, { method: "POST", headers }, (upstream) => {
        try {
          passOn(upstream);
        } catch (error) {
          // Whatever an upstream sends must not bring the forwarder down for every phone.
          upstream.destroy();
          outgoing.destroy();
          log(
            `${route.operation}: unusable answer (${error instanceof Error ? error.message : String(error)})`,
          );
          sendFault(response, 502, "La réponse du service est invalide.");
          finish("unusable answer");
        }
      });
      const passOn = (upstream: IncomingMessage): void => {
        const status = upstream.statusCode ?? 502;
        const reason = usableReason(upstream.statusMessage);
        const ok = status >= 200 && status <= 299;
        const declared = Number(upstream.headers["content-length"] ?? 0);
        const limit = route.isLocator && ok ? MAX_LOCATOR_ANSWER_BYTES : maxAnswerBytes;
        const tooLarge = () => {
          upstream.destroy();
          outgoing.destroy();
          // Cut short, an answer would read as a whole one: one already begun is broken off.
          sendFault(response, 502, "La réponse du service est trop grande.");
          finish("answer too large");
        };
        if (declared > limit) {
          tooLarge();
          return;
        }
        let size = 0;
        const counted = (chunk: Buffer): boolean => {
          size += chunk.length;
          if (size <= limit) return true;
          tooLarge();
          return false;
        };
        const encoding = upstream.headers["content-encoding"];
        if (route.isLocator && ok && encoding !== undefined && encoding !== "identity") {
          // Unread, the gateway's own address would reach the page: the app would leave this
          // origin for it.
          upstream.destroy();
          outgoing.destroy();
          sendFault(response, 502, "La réponse du localisateur est illisible.");
          finish("unreadable locator answer");
          return;
        }
        if (route.isLocator && ok) {
          const chunks: Buffer[] = [];
          upstream.on("data", (chunk: Buffer) => {
            if (counted(chunk)) chunks.push(chunk);
          });
          upstream.on("end", () => {
            if (finished) return;
            const answer = rewriteLocatorAnswer(Buffer.concat(chunks), request);
            response.writeHead(status, reason, {
              ...answerHeaders(upstream.headers),
              "Content-Length": answer.length,
            });
            response.end(answer);
            finish(status);
          });
        } else {
          const length = upstream.headers["content-length"];
          response.writeHead(status, reason, {
            ...answerHeaders(upstream.headers),
            ...(length !== undefined ? { "Content-Length": length } : {}),
          });
          upstream.on("data", (chunk: Buffer) => {
            if (counted(chunk) && !response.write(chunk)) {
              upstream.pause();
              response.once("drain", () => upstream.resume());
            }
          });
          upstream.on("end", () => {
            if (finished) return;
            response.end();
            finish(status);
          });
        }
        upstream.on("error", () => {
          response.destroy();
          finish("broken answer");
        });
      };
      const timer = setTimeout(() => {
        outgoing.destroy();
        sendFault(
          response,
          504,
          `Le service n'a pas répondu dans le délai (${Math.round(timeoutMs / 1000)} s).`,
        );
        finish(504);
      }, timeoutMs);
      outgoing.on("error", (error) => {
        if (finished) return;
        log(`${route.operation}: the upstream cannot be reached (${error.message})`);
        sendFault(response, 502, "Le service est injoignable.");
        finish(502);
      });
      // The page went away: nothing is waiting for the answer any more.
      response.on("close", () => {
        if (!response.writableFinished) outgoing.destroy();
      });
      outgoing.end(body);
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(NOSNIFF)) response.setHeader(name, value);
    const rawUrl = request.url ?? "";
    const isService = /\.asmx(\/|$)/i.test(rawUrl.split("?", 1)[0] ?? "");
    if (!acceptsHost(request.headers.host)) {
      // Not echoed: the name is the attacker's.
      const refusal = "Nom d'hôte inconnu de ce serveur.";
      if (isService) {
        sendFault(response, 421, refusal, { Connection: "close" });
      } else {
        response.writeHead(421, {
          "Content-Type": "text/plain; charset=utf-8",
          "Cache-Control": "no-store",
          Connection: "close",
        });
        response.end(`${refusal}\n`);
      }
      return;
    }
    // An absolute request target ("POST http://elsewhere/…") names no path of ours.
    if (!rawUrl.startsWith("/")) {
      sendFault(response, 400, "Adresse de requête invalide.", { Connection: "close" });
      return;
    }
    const route = routeOf(rawUrl, bases);
    if (route) {
      await forward(request, response, route);
      return;
    }
    if (isService) {
      sendFault(response, 404, "Opération inconnue.", { Connection: "close" });
      return;
    }
    const [pathname = "/"] = rawUrl.split("?", 1);
    closeIfBodyUnread(request, response);
    await serveStatic(request, response, pathname, options.distDir, csp);
  }

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
      sendFault(response, 500, "Erreur interne.", { Connection: "close" });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  ownUrl = `http://${isIPv6(host) ? `[${host}]` : host}:${address.port}/`;
  return {
    url: ownUrl,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
