// Gateway and locator calls through fetch. Every call goes to the network and carries no
// cookie or HTTP authentication: the session travels in the bodies.

import type { HttpAnswer, HttpClient } from "../facilities";
import { errorText } from "../errorText";
import { REASON_PHRASES } from "../reasonPhrases";

export function fetchHttpClient(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  const post = async (
    url: string,
    contentType: string,
    body: string | Blob,
  ): Promise<HttpAnswer> => {
    // fetch would resolve a relative address against the app's own page; an empty or
    // relative gateway base must reach no server at all.
    if (!isWebAddress(url)) {
      return { status: 0, statusText: "invalid address", body: "", notSent: true };
    }
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: "POST",
        headers: { "Content-Type": contentType },
        body,
        cache: "no-store",
        credentials: "omit",
      });
    } catch (error) {
      return { status: 0, statusText: errorText(error), body: "" };
    }
    let text = "";
    try {
      text = await response.text();
    } catch {
      // The status came but the body broke off; the status still decides success or failure,
      // and an unreadable body fails the JSON step.
    }
    return {
      status: response.status,
      statusText: response.statusText || (REASON_PHRASES[response.status] ?? ""),
      body: text,
    };
  };
  return {
    post,
    prepare(url, contentType, body) {
      // A text body is encoded and copied out of the page when fetch is called, on the page's
      // thread: for a report with its photo that is milliseconds between an answer and the
      // next call. Held as a Blob (the same UTF-8 bytes) it is copied now and sent by handle.
      const bytes = new Blob([body]);
      return () => post(url, contentType, bytes);
    },
  };
}

export const browserHttp: HttpClient = fetchHttpClient();

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
