// Gateway and locator calls from Node, for the command-line tools that run the app's own protocol
// layer. Same contract as the browser and native clients: never rejects, status 0 when no answer
// came. Redirects are not followed: the app's calls are POSTs to fixed addresses, and a gateway
// that redirects them is worth seeing as it is.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { HttpAnswer, HttpClient } from "../facilities";
import { REASON_PHRASES } from "../reasonPhrases";

interface NodeHttpOptions {
  /** The whole call, from sending to the last byte of the answer. */
  timeoutMs: number;
  /** The largest answer read; beyond it the call counts as unanswered. */
  maxAnswerBytes?: number;
}

// A long planning with its items is some hundreds of KB: a service that sends more is broken,
// and what it sends is kept in memory until the end.
export const DEFAULT_MAX_ANSWER_BYTES = 32 * 1024 * 1024;

export function nodeHttpClient(options: NodeHttpOptions): HttpClient {
  return {
    post: (url, contentType, body) =>
      post(
        url,
        contentType,
        body,
        options.timeoutMs,
        options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES,
      ),
  };
}

function post(
  url: string,
  contentType: string,
  body: string,
  timeoutMs: number,
  maxAnswerBytes: number,
) {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve(noAnswer("invalid address"));
  }
  if (target.protocol !== "https:" && target.protocol !== "http:") {
    return Promise.resolve(noAnswer("invalid address"));
  }
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const payload = Buffer.from(body, "utf8");
  return new Promise<HttpAnswer>((resolve) => {
    let settled = false;
    const finish = (answer: HttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const call = send(
      target,
      {
        method: "POST",
        headers: {
          "Content-Type": contentType,
          "Content-Length": payload.length,
          "Cache-Control": "no-cache",
          Accept: "application/json",
        },
      },
      (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = Number(response.headers["content-length"] ?? 0);
        const tooLarge = () => {
          finish(noAnswer(`an answer beyond ${maxAnswerBytes} bytes`));
          call.destroy();
        };
        if (size > maxAnswerBytes) {
          tooLarge();
          return;
        }
        size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxAnswerBytes) tooLarge();
          else chunks.push(chunk);
        });
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          finish({
            status,
            statusText: response.statusMessage || (REASON_PHRASES[status] ?? ""),
            body: Buffer.concat(chunks).toString("utf8"),
          });
        });
        response.on("error", (error) => finish(noAnswer(error.message)));
      },
    );
    const timer = setTimeout(() => {
      finish(noAnswer(`no answer within ${timeoutMs} ms`));
      call.destroy();
    }, timeoutMs);
    call.on("error", (error) => finish(noAnswer(error.message || "error")));
    call.end(payload);
  });
}

function noAnswer(statusText: string): HttpAnswer {
  return { status: 0, statusText, body: "" };
}
