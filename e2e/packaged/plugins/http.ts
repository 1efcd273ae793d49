// CapacitorHttp's Android side (HttpRequestHandler): the request is made from Node, and the
// answer is built as the handler builds it. An answer labelled JSON is parsed the handler's way
// whatever type was asked for, error bodies included; headers come with their names as sent,
// each one's values joined by ", "; a request that gets no answer is refused with the
// exception's message and class name.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { NativeRejection, type Options, type PluginDouble } from "../androidSide";

/** A call the test answers itself, as a gateway in front of the demo back office would. */
export interface HeldAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** HttpRequestHandler.parseJSON, rule by rule; what it cannot parse stays the text it was. */
export function parseJson(input: string): unknown {
  const text = input.trim();
  if (text === "null") return null;
  if (text === "true") return true;
  if (text === "false") return false;
  if (text.length === 0) return "";
  // A JSON string is handed over as what stands between its quotes, escapes left as they are.
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) {
    const value = Number(text);
    // Integer.parseInt: a number beyond 32 bits ends the call.
    if (value < -(2 ** 31) || value > 2 ** 31 - 1) {
      throw new NativeRejection(`For input string: "${text}"`, "NumberFormatException");
    }
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" ? value : input;
  } catch {
    return input;
  }
}

function headerFields(response: IncomingMessage): Record<string, string> {
  const fields = new Map<string, string[]>();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const known = [...fields.keys()].find((key) => key.toLowerCase() === name.toLowerCase());
    fields.set(known ?? name, [...(fields.get(known ?? name) ?? []), raw[i + 1]!]);
  }
  return Object.fromEntries([...fields].map(([name, values]) => [name, values.join(", ")]));
}

// The exception classes HttpURLConnection throws for what Node reports.
const EXCEPTIONS: Record<string, string> = {
  ECONNREFUSED: "ConnectException",
  ENOTFOUND: "UnknownHostException",
  EAI_AGAIN: "UnknownHostException",
  ETIMEDOUT: "SocketTimeoutException",
};

function perform(sent: SentRequest): Promise<{ response: IncomingMessage; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(sent.url);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const outgoing = send(url, { method: sent.method, headers: sent.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ response, body: Buffer.concat(chunks).toString("utf8") }));
      response.on("error", reject);
    });
    outgoing.on("error", (error: NodeJS.ErrnoException) =>
      reject(new NativeRejection(error.message, EXCEPTIONS[error.code ?? ""] ?? "IOException")),
    );
    outgoing.end(sent.body);
  });
}

function answerOf(status: number, headers: Record<string, string>, body: string, url: string) {
  const type = Object.entries(headers).find(([name]) => name.toLowerCase() === "content-type");
  const isJson = (type?.[1] ?? "").includes("application/json");
  const isError = status >= 400;
  // getInputStream of a refused request with an empty body throws: no error stream to read.
  if (isError && body === "") throw new NativeRejection(url, "FileNotFoundException");
  const data = isJson ? parseJson(body) : body;
  return { status, headers, url, data, ...(isError ? { error: true } : {}) };
}

export class HttpDouble implements PluginDouble {
  readonly id = "CapacitorHttp";
  readonly nativeSource = {
    pkg: "@capacitor/android",
    file: "capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java",
  };
  readonly definitions = {
    pkg: "@capacitor/core",
    file: "types/core-plugins.d.ts",
    plugin: "CapacitorHttpPlugin",
  };
  readonly sent: SentRequest[] = [];
  private readonly held = new Map<string, HeldAnswer>();

  readonly methods = {
    request: {
      options: ["url", "method", "headers", "data", "responseType"],
      run: (options: Options) => this.request(options),
    },
  };

  /** The next calls whose address ends with `path` get this answer instead of the server's. */
  hold(path: string, answer: HeldAnswer): void {
    this.held.set(path, answer);
  }

  private async request(options: Options) {
    const url = String(options["url"] ?? "");
    const headers = { ...(options["headers"] as Record<string, string> | undefined) };
    const sent: SentRequest = {
      url,
      method: String(options["method"] ?? "GET").toUpperCase(),
      headers,
      // Only a body with a content type is written (CapacitorHttpUrlConnection.setRequestBody).
      body: headers["Content-Type"] ? String(options["data"] ?? "") : "",
    };
    this.sent.push(sent);
    if (!/^https?:\/\//.test(url))
      throw new NativeRejection(`no protocol: ${url}`, "MalformedURLException");
    const held = [...this.held].find(([path]) => url.endsWith(path))?.[1];
    if (held) {
      return answerOf(held.status, { "Content-Type": held.contentType }, held.body, url);
    }
    const { response, body } = await perform(sent);
    return answerOf(response.statusCode ?? 0, headerFields(response), body, url);
  }
}
