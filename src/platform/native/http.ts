// Gateway and locator calls through the native HTTP stack: a real gateway then needs no
// cross-origin permission for the app's origin.

import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { HttpAnswer, HttpClient } from "../facilities";

export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

// The native stack hands back no reason phrase; failure texts show one.
const REASON_PHRASES: Record<number, string> = {
  200: "OK",
  201: "Created",
  204: "No Content",
  301: "Moved Permanently",
  302: "Found",
  304: "Not Modified",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  408: "Request Timeout",
  409: "Conflict",
  413: "Payload Too Large",
  415: "Unsupported Media Type",
  429: "Too Many Requests",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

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
      return { status: 0, statusText: errorText(error), body: "" };
    }
    return {
      status: response.status,
      statusText: REASON_PHRASES[response.status] ?? "",
      body: bodyText(response.data),
    };
  }
}

/**
 * The answer's text. The native stack parses a JSON answer whatever type was asked for, so a
 * parsed value is written back as JSON; every gateway answer is an object, which survives the
 * round trip unchanged.
 */
function bodyText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === undefined) return "";
  return JSON.stringify(data);
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "error";
}
