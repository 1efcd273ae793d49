// What every server of ours does before a route sees a request: headers and body must come
// within a bound, and Node's own answers to requests it cannot take carry nosniff like ours.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

// Headers and body must all have come by then; a phone on a poor link still sends a report
// with a photo (some hundreds of KB) well within it.
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export const NOSNIFF = { "X-Content-Type-Options": "nosniff" } as const;

/**
 * An HTTP server whose requests are cut when headers and body have not all come in time. With
 * `timesBodies` false only the headers are timed here: the routes time the bodies they read.
 */
export function guardedServer(
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  { timesBodies = true } = {},
): Server {
  if (!(requestTimeoutMs >= 100)) throw new RangeError(`too short a time-out: ${requestTimeoutMs}`);
  // Node checks its time-outs at an interval: the limit is set short of the bound by one.
  const checkEveryMs = Math.max(10, Math.min(1000, Math.floor(requestTimeoutMs / 10)));
  const server = createServer({
    requestTimeout: timesBodies ? requestTimeoutMs - checkEveryMs : 0,
    headersTimeout: requestTimeoutMs - checkEveryMs,
    connectionsCheckingInterval: checkEveryMs,
  });
  server.on("clientError", (error: Error & { code?: string }, socket: Duplex) => {
    if (socket.writable) {
      const status =
        error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? "408 Request Timeout"
          : error.code === "HPE_HEADER_OVERFLOW"
            ? "431 Request Header Fields Too Large"
            : "400 Bad Request";
      socket.end(
        `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\nX-Content-Type-Options: nosniff\r\n\r\n`,
      );
    }
    socket.destroy();
  });
  return server;
}

/**
 * For a route that reads no body: a request that carries one gets its answer and the
 * connection closed, rather than the rest of the body drained until the time-out.
 */
export function closeIfBodyUnread(request: IncomingMessage, response: ServerResponse): void {
  const declared = request.headers["content-length"];
  const carriesBody =
    request.headers["transfer-encoding"] !== undefined ||
    (declared !== undefined && declared !== "0");
  if (carriesBody) response.setHeader("Connection", "close");
}

/**
 * The Host header when the request carries exactly one. Node keeps the first of several: a
 * loopback name first and another after would pass as loopback to us and reach a proxy or
 * cache in front of us as the other.
 */
export function singleHostHeader(request: IncomingMessage): string | undefined {
  let count = 0;
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]?.toLowerCase() === "host") count += 1;
  }
  return count === 1 ? request.headers.host : undefined;
}

/** True once the caller has gone: nothing is waiting for an answer, none is attempted. */
export function callerWentAway(request: IncomingMessage, response: ServerResponse): boolean {
  return (request.destroyed && !request.complete) || response.destroyed || !response.writable;
}
