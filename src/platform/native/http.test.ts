/*
 * Checks how one native request becomes an HTTP answer, whether the plugin resolves or rejects.
 * Each check builds a double with a fixed outcome, posts through `NativeHttp`, then compares the
 * recorded request or the returned answer. The tables cover status and reason phrase, then the
 * recovery of body text from data the plugin has already parsed, and finally failures, which come
 * back as status 0 instead of a rejection.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { NativeHttp, type NativeHttpPlugin } from "./http";

/** Answers every request with one response, or fails like the plugin when no answer came. */
class HttpPluginDouble implements NativeHttpPlugin {
  readonly requests: HttpOptions[] = [];
  constructor(private readonly answer: Partial<HttpResponse> | { reject: unknown }) {}
  request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    // `in` looks for the key, not its value, so `{ reject: undefined }` still rejects; the
    // "something else" case depends on it.
    if ("reject" in this.answer) return Promise.reject(this.answer.reject);
    // The answer is spread last, so an explicit `data: undefined` replaces the default text, as
    // the 204 case needs.
    return Promise.resolve({
      status: 200,
      headers: {},
      url: options.url,
      data: "",
      ...this.answer,
    });
  }
}

const URL = "https://gw.example/MobileGateway.asmx/GetTasks";
const CONTENT_TYPE = "application/json; charset=utf-8";

describe("NativeHttp", () => {
  it("sends a POST with our content type and the body text as it is", async () => {
    const plugin = new HttpPluginDouble({ data: "{}" });
    // Single-quoted keys make this invalid JSON, so the test would fail if the body were parsed
    // and serialised again on its way out.
    const body = "{ 'sessionID': 'l\\'atelier', 'day':'15/10/2013'}";
    await new NativeHttp(plugin).post(URL, CONTENT_TYPE, body);
    expect(plugin.requests).toEqual([
      {
        url: URL,
        method: "POST",
        headers: { "Content-Type": CONTENT_TYPE },
        data: body,
        responseType: "text",
      },
    ]);
  });

  it.each([
    ["a text answer", 200, '{"d":[1,2]}', "OK", '{"d":[1,2]}'],
    [
      "a JSON answer the plugin parsed",
      200,
      { d: { SessionID: "é€" } },
      "OK",
      '{"d":{"SessionID":"é€"}}',
    ],
    ["an error page", 500, "<html>panne</html>", "Internal Server Error", "<html>panne</html>"],
    [
      "a parsed error",
      500,
      { Message: "Session expirée" },
      "Internal Server Error",
      '{"Message":"Session expirée"}',
    ],
    ["a missing page", 404, "", "Not Found", ""],
    ["no body at all", 204, undefined, "No Content", ""],
    ["a status without a known phrase", 299, "x", "", "x"],
  ])(
    "gives %s back as status, reason phrase and text",
    async (_, status, data, statusText, body) => {
      // No content type is given here, so strings come back untouched while parsed objects are
      // serialised again. Undefined data becomes an empty body, unlike null, which is text of its
      // own when labelled JSON.
      const plugin = new HttpPluginDouble({ status, data });
      expect(await new NativeHttp(plugin).post(URL, CONTENT_TYPE, "{}")).toEqual({
        status,
        statusText,
        body,
      });
    },
  );

  // What the native stack hands over for an answer labelled JSON, and the text the gateway sent.
  it.each([
    ["a JSON string", "Tache 41009", '"Tache 41009"'],
    ["a JSON string with escapes", 'l\\"atelier \\u00e9\\\\', '"l\\"atelier \\u00e9\\\\"'],
    ["a JSON string holding an object's text", '{\\"d\\":1}', '"{\\"d\\":1}"'],
    ["an object", { d: "Tache 41009" }, '{"d":"Tache 41009"}'],
    ["null", null, "null"],
    ["false", false, "false"],
    ["a number", 42, "42"],
    ["an empty body", "", ""],
    ["text that is no JSON at all", '<html lang="fr">panne</html>', '<html lang="fr">panne</html>'],
  ])("keeps %s labelled JSON as the raw text sent", async (_, data, body) => {
    // Header names are matched in any case, so every row runs under both spellings. `Tache 41009`
    // parses once put between quotes, so the quoted form is returned; the HTML contains quotes of
    // its own, fails that parse and comes back unchanged.
    for (const name of ["Content-Type", "content-type"]) {
      const headers = { [name]: "application/json; charset=utf-8" };
      const plugin = new HttpPluginDouble({ data, headers });
      const answer = await new NativeHttp(plugin).post(URL, CONTENT_TYPE, "{}");
      expect(answer.body).toBe(body);
    }
  });

  // The label decides, not the look of the text: without it, quotes are neither added to the first
  // value nor taken from the second.
  it("leaves a text answer not labelled JSON as it came, quotes or none", async () => {
    const headers = { "Content-Type": "text/plain; charset=utf-8" };
    for (const data of ["Tache 41009", '"Tache 41009"']) {
      const plugin = new HttpPluginDouble({ data, headers });
      expect((await new NativeHttp(plugin).post(URL, CONTENT_TYPE, "{}")).body).toBe(data);
    }
  });

  it.each([
    ["an error", new Error("Unable to resolve host"), "Unable to resolve host"],
    ["a bare text", "timeout", "timeout"],
    ["something else", undefined, "error"],
  ])(
    "answers status 0 when no answer came (%s), never rejecting",
    async (_, reason, statusText) => {
      const plugin = new HttpPluginDouble({ reject: reason });
      // These reasons carry no exception code, so the expected answer has no `notSent`; a true
      // flag would break the equality.
      expect(
        await new NativeHttp(plugin).post("MobileGateway.asmx/GetTasks", CONTENT_TYPE, "{}"),
      ).toEqual({
        status: 0,
        statusText,
        body: "",
      });
    },
  );

  /** A rejection as the plugin makes it: the exception's message, its class name as the code. */
  const rejected = (code: string): Error =>
    Object.assign(new Error("failed: " + code), { code, errorMessage: "failed" });

  // Every row gives status 0; only the exception name in `code` decides whether the request is
  // known not to have gone.
  it.each([
    ["a name that did not resolve", "UnknownHostException", true],
    ["a refused connection", "ConnectException", true],
    ["no route to the host", "NoRouteToHostException", true],
    ["a certificate refused during the handshake", "SSLHandshakeException", true],
    // The request may have gone before these: the answer is what got lost.
    ["a time-out", "SocketTimeoutException", false],
    ["a connection reset", "SocketException", false],
    ["a broken stream", "IOException", false],
  ])("tells whether the request left the phone: %s", async (_, code, notSent) => {
    const plugin = new HttpPluginDouble({ reject: rejected(code) });
    const answer = await new NativeHttp(plugin).post(URL, CONTENT_TYPE, "{}");
    expect(answer.status).toBe(0);
    // `notSent` is left out rather than set to false when the request may have gone, so it is
    // compared with true first to get a boolean.
    expect(answer.notSent === true).toBe(notSent);
  });
});
