// One forwarded call: the body streamed to the upstream as it arrives, never held whole, and
// the upstream's answer passed on only when it is JSON. A thousand phones sending reports at
// once then cost the forwarder their sockets' buffers, not their reports.

import {
  request as httpRequest,
  type Agent,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { BodySlots } from "./bodySlots";
import { CallerClock } from "./callerClock";
import { clientKey } from "./hostNames";
import { NOSNIFF } from "./httpGuards";
import type { NewCallersFirst } from "./newCallersFirst";
import { BodyTooLarge, OPEN_BODY_LIMIT } from "./requestBody";

/** What every answer of the service paths carries: a page of the upstream's owns no origin. */
export const SERVICE_ANSWER_HEADERS = {
  "Cache-Control": "no-store",
  "Content-Security-Policy": "default-src 'none'; sandbox",
  ...NOSNIFF,
} as const;

// The locator's answer is read whole to be rewritten; a real one is a few hundred bytes.
const MAX_LOCATOR_ANSWER_BYTES = 64 * 1024;

export interface CallSettings {
  upstream: URL;
  /** "locator GetExtranetUrl" */
  label: string;
  isLocator: boolean;
  bodyLimit: number;
  answerLimit: number;
  timeoutMs: number;
  log: (line: string) => void;
  /** The locator's answer as the app must see it, or undefined when it cannot be rewritten. */
  rewriteLocator: (body: Buffer) => Buffer | undefined;
  /** Turns for large bodies, shared by every call. */
  slots: BodySlots;
  /** Holds large bodies still while new connections are being taken in. */
  first: NewCallersFirst;
  /** The time a caller may take to send its body, not counting the time we hold it unread. */
  callerTimeoutMs: number;
  /** The pool of connections to the upstream. */
  agent: Agent;
}

// A call may come back after that many seconds when the waiting room for large bodies is full.
const BUSY_RETRY_AFTER_S = 5;

/** An error of our own, in the gateway's JSON fault form, so the app reads it as any other. */
export function sendFault(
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
    ...SERVICE_ANSWER_HEADERS,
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

/** "application/json", "application/problem+json", with any parameters. */
export function isJsonType(contentType: string | undefined): boolean {
  const media = (contentType ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
  return media === "application/json" || /^application\/[a-z0-9.+-]+\+json$/.test(media);
}

/** The headers of an upstream answer the app may see: its content type and fault mark. */
function answerHeaders(upstream: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = { ...SERVICE_ANSWER_HEADERS };
  for (const name of ["content-type", "content-encoding", "jsonerror"]) {
    const value = upstream[name];
    if (typeof value === "string" && SENDABLE_TEXT.test(value)) headers[name] = value;
  }
  return headers;
}

/** The state of one call, shared by the steps below. */
interface Call {
  settings: CallSettings;
  request: IncomingMessage;
  response: ServerResponse;
  outgoing: ClientRequest;
  started: number;
  timer: NodeJS.Timeout | undefined;
  finished: boolean;
  /** The caller's whole body has been read. */
  bodyEnded: boolean;
  /** Frees the turn of a large body; does nothing for a small one or a second time. */
  release: () => void;
  /** The caller's own time sending its body. */
  clock: CallerClock;
  /** Takes a large body out of those held for new callers. */
  letGo: () => void;
  resolve: () => void;
}

function finish(call: Call, status: number | string): void {
  if (call.finished) return;
  call.finished = true;
  clearTimeout(call.timer);
  call.clock.end();
  call.letGo();
  call.release();
  call.settings.log(
    `${call.settings.label} ${status} ${Math.round(performance.now() - call.started)} ms`,
  );
  call.resolve();
}

/** Ends the call with a fault of ours, the upstream left. */
function fail(call: Call, status: number, message: string, why: number | string = status): void {
  if (call.finished) return;
  call.outgoing.destroy();
  // An answer given before the whole body came ends the connection: the rest is not read.
  const close: Record<string, string> = call.bodyEnded ? {} : { Connection: "close" };
  sendFault(call.response, status, message, close);
  finish(call, why);
}

/**
 * The caller's body to the upstream, chunk by chunk, at the pace the upstream takes it. A large
 * body also holds still while new connections are taken in. The caller's clock runs only while
 * we are reading.
 */
function streamBody(call: Call, large: boolean): void {
  const { request, outgoing, settings } = call;
  let size = 0;
  let draining = false;
  let held = false;
  const flow = () => {
    if (call.finished || call.bodyEnded) return;
    if (draining || held) {
      request.pause();
      call.clock.stop();
    } else {
      request.resume();
      call.clock.run();
    }
  };
  if (large) {
    call.letGo = settings.first.add({
      hold: () => {
        held = true;
        flow();
      },
      release: () => {
        held = false;
        flow();
      },
    });
  }
  request.on("data", (chunk: Buffer) => {
    if (call.finished) return;
    size += chunk.length;
    if (size > settings.bodyLimit) {
      request.pause();
      fail(call, 413, new BodyTooLarge().message);
      return;
    }
    if (!outgoing.write(chunk)) {
      draining = true;
      flow();
      // Not the caller's time, but an upstream that stops taking the body must not hold it
      // for ever.
      call.timer = upstreamLimit(call);
      outgoing.once("drain", () => {
        clearTimeout(call.timer);
        draining = false;
        flow();
      });
    }
  });
  request.on("end", () => {
    call.bodyEnded = true;
    call.clock.end();
    call.letGo();
    call.release();
    if (call.finished) return;
    outgoing.end();
    // The call's own limit starts once the whole body has gone.
    call.timer = upstreamLimit(call);
  });
  flow();
}

function upstreamLimit(call: Call): NodeJS.Timeout {
  const { timeoutMs } = call.settings;
  return setTimeout(() => {
    fail(
      call,
      504,
      `Le service n'a pas répondu dans le délai (${Math.round(timeoutMs / 1000)} s).`,
    );
  }, timeoutMs);
}

/** The caller went away: nothing waits for the answer, the upstream call is dropped. */
function watchCaller(call: Call): void {
  const gone = () => {
    if (call.finished || call.response.writableFinished) return;
    call.outgoing.destroy();
    call.response.destroy();
    finish(call, "caller gone");
  };
  call.request.on("aborted", gone);
  call.request.on("error", gone);
  call.response.on("close", gone);
}

function passOn(call: Call, upstream: IncomingMessage): void {
  const { settings, response } = call;
  const status = upstream.statusCode ?? 502;
  const ok = status >= 200 && status <= 299;
  const rewritten = settings.isLocator && ok;
  const limit = rewritten ? MAX_LOCATOR_ANSWER_BYTES : settings.answerLimit;
  const refuse = (message: string, why: string) => {
    upstream.destroy();
    // Cut short, an answer would read as a whole one: one already begun is broken off.
    fail(call, 502, message, why);
  };
  if (!isJsonType(upstream.headers["content-type"])) {
    refuse(`Le service a répondu ${status} sans JSON.`, `${status} not JSON`);
    return;
  }
  if (Number(upstream.headers["content-length"] ?? 0) > limit) {
    refuse("La réponse du service est trop grande.", "answer too large");
    return;
  }
  const encoding = upstream.headers["content-encoding"];
  if (rewritten && encoding !== undefined && encoding !== "identity") {
    // Unread, the gateway's own address would reach the page: the app would leave this
    // origin for it.
    refuse("La réponse du localisateur est illisible.", "unreadable locator answer");
    return;
  }
  let size = 0;
  const chunks: Buffer[] = [];
  const head = { status, reason: usableReason(upstream.statusMessage) };
  if (!rewritten) {
    const length = upstream.headers["content-length"];
    response.writeHead(head.status, head.reason, {
      ...answerHeaders(upstream.headers),
      ...(length !== undefined ? { "Content-Length": length } : {}),
      ...(call.bodyEnded ? {} : { Connection: "close" }),
    });
  }
  upstream.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) {
      refuse("La réponse du service est trop grande.", "answer too large");
    } else if (rewritten) {
      chunks.push(chunk);
    } else if (!response.write(chunk)) {
      upstream.pause();
      response.once("drain", () => upstream.resume());
    }
  });
  upstream.on("end", () => {
    if (call.finished) return;
    if (!rewritten) {
      response.end();
      finish(call, status);
      return;
    }
    const answer = settings.rewriteLocator(Buffer.concat(chunks));
    if (answer === undefined) {
      refuse("La réponse du localisateur est illisible.", "unreadable locator answer");
      return;
    }
    response.writeHead(head.status, head.reason, {
      ...answerHeaders(upstream.headers),
      "Content-Length": answer.length,
    });
    response.end(answer);
    finish(call, status);
  });
  upstream.on("error", () => {
    response.destroy();
    finish(call, "broken answer");
  });
}

/** Headers for the upstream: the body's framing and type as the caller gave them, no more. */
function upstreamHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: request.headers.accept ?? "application/json",
    "Accept-Encoding": "identity",
  };
  const length = request.headers["content-length"];
  if (length !== undefined) headers["Content-Length"] = length;
  else if (request.headers["transfer-encoding"] === undefined) headers["Content-Length"] = "0";
  const contentType = request.headers["content-type"];
  if (contentType !== undefined) headers["Content-Type"] = contentType;
  return headers;
}

/**
 * Forwards one call; settles when its answer, or our fault instead, has been given. A body
 * that may be large waits for its turn first.
 */
export function forwardCall(
  settings: CallSettings,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > settings.bodyLimit) {
    sendFault(response, 413, new BodyTooLarge().message, { Connection: "close" });
    settings.log(`${settings.label} 413 0 ms`);
    return Promise.resolve();
  }
  const mayBeLarge =
    declared > OPEN_BODY_LIMIT || request.headers["transfer-encoding"] !== undefined;
  if (!mayBeLarge) return startCall(settings, request, response, () => undefined, false);
  return new Promise<void>((resolve) => {
    let started = false;
    const turn = settings.slots.take(clientKey(request.socket.remoteAddress ?? ""), (release) => {
      started = true;
      void startCall(settings, request, response, release, true).then(resolve);
    });
    if (!turn.taken) {
      sendFault(
        response,
        503,
        "Le service reçoit trop d'envois à la fois : réessayez dans quelques secondes.",
        {
          "Retry-After": String(BUSY_RETRY_AFTER_S),
          Connection: "close",
        },
      );
      settings.log(`${settings.label} 503 0 ms`);
      resolve();
      return;
    }
    response.once("close", () => {
      if (started) return;
      turn.cancel();
      settings.log(`${settings.label} caller gone 0 ms`);
      resolve();
    });
  });
}

function startCall(
  settings: CallSettings,
  request: IncomingMessage,
  response: ServerResponse,
  release: () => void,
  large: boolean,
): Promise<void> {
  const send = settings.upstream.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<void>((resolve) => {
    const call: Call = {
      settings,
      request,
      response,
      outgoing: send(settings.upstream, {
        method: "POST",
        agent: settings.agent,
        headers: upstreamHeaders(request),
      }),
      started: performance.now(),
      timer: undefined,
      finished: false,
      bodyEnded: false,
      release,
      clock: new CallerClock(settings.callerTimeoutMs, () => {
        fail(call, 408, "La requête n'est pas arrivée entière dans le délai.");
      }),
      letGo: () => undefined,
      resolve,
    };
    call.outgoing.on("response", (upstream) => {
      try {
        passOn(call, upstream);
      } catch (error) {
        // Whatever an upstream sends must not bring the forwarder down for every phone.
        upstream.destroy();
        settings.log(
          `${settings.label}: unusable answer (${error instanceof Error ? error.message : String(error)})`,
        );
        fail(call, 502, "La réponse du service est invalide.", "unusable answer");
      }
    });
    call.outgoing.on("error", (error) => {
      if (call.finished) return;
      settings.log(`${settings.label}: the upstream cannot be reached (${error.message})`);
      fail(call, 502, "Le service est injoignable.");
    });
    watchCaller(call);
    streamBody(call, large);
  });
}
