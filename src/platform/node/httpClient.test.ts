/*
 * Runs the Node client against a real HTTP server on the loopback interface, so that lengths,
 * redirects and refused connections come from real sockets. The server reads each request whole
 * and records it in received before the handler its path names in routes answers. Server and base
 * are set up once and shared by the tests; received is not emptied between them, so a test looks
 * at its last entry.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeHttpClient } from "./httpClient";

const received: { method: string; contentType: string; body: string }[] = [];
const routes: Record<string, (response: ServerResponse) => void> = {
  "/echo": (response) => {
    response.writeHead(200, "Fine Indeed", { "Content-Type": "application/json" });
    response.end(JSON.stringify({ d: received.at(-1)?.body ?? "" }));
  },
  "/moved": (response) => {
    response.writeHead(302, { Location: "/echo" });
    response.end();
  },
  "/large": (response) => {
    // 1998 letters and two quotes make the 2000 bytes announced, so the limit of 1000 is already
    // passed by the Content-Length header, before any of the body counts.
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": 2000 });
    response.end(`"${"x".repeat(1998)}"`);
  },
  // Its length untold, sent in pieces.
  "/streamed": (response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    // Each piece is 801 bytes, under the limit of 1000; only their total of 1602 passes it, so the
    // client has to keep a running count.
    response.write(`"${"x".repeat(800)}`);
    response.end(`${"x".repeat(800)}"`);
  },
  // Never answers: only the client's limit ends the call.
  "/silent": () => undefined,
};

const server = createServer((request: IncomingMessage, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    received.push({
      method: request.method ?? "",
      contentType: request.headers["content-type"] ?? "",
      body: Buffer.concat(chunks).toString("utf8"),
    });
    routes[request.url ?? ""]?.(response);
  });
});
let base = "";
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close calls back only when every connection has ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("Node HTTP client", () => {
  // Answers must come back whatever the load: a generous limit. Only the silent address, which
  // never answers, gets a short one, and a busy machine only makes its end come later.
  const http = nodeHttpClient({ timeoutMs: 30_000, maxAnswerBytes: 1000 });
  const impatient = nodeHttpClient({ timeoutMs: 300, maxAnswerBytes: 1000 });

  it("posts the UTF-8 body with its content type and keeps the answer's reason phrase", async () => {
    const answer = await http.post(
      `${base}/echo`,
      "application/json; charset=utf-8",
      "{ 'a': 'é€'}",
    );
    expect(received.at(-1)).toEqual({
      method: "POST",
      contentType: "application/json; charset=utf-8",
      body: "{ 'a': 'é€'}",
    });
    expect(answer).toEqual({
      status: 200,
      statusText: "Fine Indeed",
      body: "{\"d\":\"{ 'a': 'é€'}\"}",
    });
  });

  it("does not follow a redirect", async () => {
    expect(await http.post(`${base}/moved`, "text/plain", "")).toMatchObject({
      status: 302,
      statusText: "Found",
    });
  });

  it("gives status 0 for no answer within the limit", async () => {
    expect(await impatient.post(`${base}/silent`, "text/plain", "")).toMatchObject({
      status: 0,
      statusText: "no answer within 300 ms",
    });
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ["a closed port", closedPort, /ECONNREFUSED/],
    // Read whole into memory, an answer without end took as much as the service sent.
    [
      "an answer beyond the limit",
      () => Promise.resolve(`${base}/large`),
      /^an answer beyond 1000 bytes$/,
    ],
    [
      "an answer growing beyond the limit",
      () => Promise.resolve(`${base}/streamed`),
      /^an answer beyond 1000 bytes$/,
    ],
    [
      "an address of another scheme",
      () => Promise.resolve("ftp://127.0.0.1/x"),
      /^invalid address$/,
    ],
  ])("gives status 0 for %s", async (_case, url, statusText) => {
    // The addresses come from functions because the table is built before beforeAll has set base.
    const answer = await http.post(await url(), "text/plain", "");
    expect(answer.status).toBe(0);
    expect(answer.statusText).toMatch(statusText);
  });
});

/**
 * Listens on a port the system picks, then closes it: nothing listens there any more, so a
 * connection to it is refused.
 */
async function closedPort(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return url;
}
