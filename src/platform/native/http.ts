// Gateway and locator calls through the native HTTP stack: a real gateway then needs no
// cross-origin permission for the app's origin.

import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { HttpAnswer, HttpClient } from "../facilities";
import { errorText } from "../errorText";
import { REASON_PHRASES } from "../reasonPhrases";

export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export class NativeHttp implements HttpClient {
  constructor(private readonly plugin: NativeHttpPlugin) {}

  async post(url: string, contentType: string, body: string): Promise<HttpAnswer> {
    let response: HttpResponse;
    try {
      response = await this.plugin.request({
        url,
        method: "POST",
        headers: { "Content-Type": contentType },
        data: body,
        responseType: "text",
      });
    } catch (error) {
      const failed: HttpAnswer = { status: 0, statusText: errorText(error), body: "" };
      return neverSent(error) ? { ...failed, notSent: true } : failed;
    }
    return {
      status: response.status,
      statusText: REASON_PHRASES[response.status] ?? "",
      body: bodyText(response.data, answerType(response.headers)),
    };
  }
}

/**
 * The native stack's failures that happen before any byte of the request goes: the plugin
 * rejects with the name of the exception as its code. A time-out is not among them: it may
 * have run out after the request went, while the answer was awaited.
 */
const NEVER_SENT = new Set([
  "UnknownHostException",
  "ConnectException",
  "NoRouteToHostException",
  "PortUnreachableException",
  "MalformedURLException",
  "URISyntaxException",
  "SSLHandshakeException",
]);

function neverSent(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  const { code } = error;
  return typeof code === "string" && NEVER_SENT.has(code);
}

function answerType(headers: HttpResponse["headers"] | undefined): string {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === "content-type") return String(value);
  }
  return "";
}

/**
 * The answer's text as the gateway sent it. Asking for text is not enough: when the answer is
 * labelled JSON, the native stack parses it whatever type was asked for, and hands a JSON string
 * over as the text between its quotes, escapes left as they were. That parse is undone here, so
 * the protocol reads every answer itself.
 */
function bodyText(data: unknown, type: string): string {
  if (data === undefined) return "";
  if (typeof data === "string") {
    if (data === "" || !/application\/json/i.test(type)) return data;
    const quoted = `"${data}"`;
    // Text that cannot have stood between quotes was not JSON after all: it came through as sent.
    return isJson(quoted) ? quoted : data;
  }
  return JSON.stringify(data);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
