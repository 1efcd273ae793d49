// What the server tests need to talk to a demo server the way the phone does.

import { request } from "node:http";
import { connect as connectSocket } from "node:net";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

export interface Answer {
  status: number;
  statusText: string;
  contentType: string | null;
  // The parsed body: tests read whatever members they check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads any member of any answer
  json: any;
}

/** POSTs an object text as the app does, and parses the answer as JSON. */
export async function post(
  base: string,
  path: string,
  body: string,
  contentType = JSON_CONTENT_TYPE,
): Promise<Answer> {
  const response = await fetch(new URL(path, base), {
    method: "POST",
    headers: { "Content-Type": contentType },
    body,
  });
  return {
    status: response.status,
    statusText: response.statusText,
    contentType: response.headers.get("content-type"),
    json: await response.json(),
  };
}

/** Opens a session for a demo login and gives its record. */
export async function connect(
  base: string,
  login = "technicien",
  password = "demo",
): Promise<{ SessionID: string; [member: string]: unknown }> {
  const answer = await post(
    base,
    "MobileGateway.asmx/ConnectOrvane",
    `{ 'id': '${login}', 'pwd': '${password}'}`,
  );
  if (!answer.json?.d?.SessionID) throw new Error(`no session for ${login}`);
  return answer.json.d;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose path goes out exactly as written: fetch would resolve dot segments first. */
export function rawRequest(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: init.method ?? "GET",
        headers: init.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

/** Requests that stop coming half-way: a server must cut them within its time-out. */
export const SLOW_REQUESTS: [string, string][] = [
  ["headers that never end", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: */*"],
  [
    "a body that never ends",
    "POST /MobileGateway.asmx/ConnectOrvane HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      `Content-Type: ${JSON_CONTENT_TYPE}\r\nContent-Length: 100\r\n\r\n{ 'id': 'tech`,
  ],
];

/**
 * Writes a request as raw text (headers, maybe part of a body) and never more, and gives what
 * the server answered once it closed the connection: a server that waits for the rest of the
 * body, or a time-out that does not come, leaves the test hanging.
 */
export function sendRaw(base: string, text: string | Buffer): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connectSocket({
      host: url.hostname.replace(/^\[|\]$/g, ""),
      port: Number(url.port),
    });
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A server that answers and closes while the request is still being written resets it.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(parseRawAnswer(Buffer.concat(chunks))));
    socket.write(text);
  });
}

function parseRawAnswer(raw: Buffer): RawAnswer {
  const end = raw.indexOf("\r\n\r\n");
  if (end < 0) return { status: 0, headers: {}, body: raw };
  const [statusLine = "", ...lines] = raw.subarray(0, end).toString("latin1").split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    status: Number(statusLine.split(" ")[1] ?? 0),
    headers,
    body: raw.subarray(end + 4),
  };
}
