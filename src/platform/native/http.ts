// Gateway and locator calls through the native HTTP stack: a real gateway then needs no
// cross-origin permission for the app's origin.

import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { HttpAnswer, HttpClient } from "../facilities";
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
