/*
 * Runs the fetch-based HTTP client against a fake fetch, so no request leaves the test. The client
 * helper records each call and returns the answer the test chose, which lets a test check both
 * what was sent and what the caller gets back. Failures are expected as answers with status 0, not
 * as rejections. A prepared post must give the same request as a direct one, only later.
 */
import { describe, expect, it } from "vitest";
import { fetchHttpClient } from "./httpClient";

type Call = { url: string; init: RequestInit | undefined };

/**
 * The answer is a function so that its Response or rejection is made only when the client really
 * calls fetch. The call is recorded first, so a failing request is counted too.
 */
function client(answer: () => Promise<Response>) {
  const calls: Call[] = [];
  const http = fetchHttpClient((input, init) => {
    calls.push({ url: String(input), init });
    return answer();
  });
  return { http, calls };
}

describe("browser HTTP client", () => {
  it("posts the body uncached and without credentials, and reads the answer as text", async () => {
    const { http, calls } = client(() =>
      Promise.resolve(new Response('{"d":1}', { status: 200, statusText: "OK" })),
    );
    const answer = await http.post("https://gw.test/x", "application/json; charset=utf-8", "{ }");
    expect(answer).toEqual({ status: 200, statusText: "OK", body: '{"d":1}' });
    expect(calls[0]?.init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: "{ }",
      cache: "no-store",
      credentials: "omit",
    });
  });

  // The exact match also keeps notSent out of the answer: once fetch was called, the request may
  // have reached the server.
  it("gives status 0 and the error's message when no answer comes", async () => {
    const { http } = client(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await http.post("https://gw.test/x", "t", "")).toEqual({
      status: 0,
      statusText: "Failed to fetch",
      body: "",
    });
  });

  // A Response built without statusText has an empty one, so the phrase comes from the table entry
  // for 503.
  it("supplies the reason phrase an HTTP/2 answer lacks", async () => {
    const { http } = client(() => Promise.resolve(new Response("oops", { status: 503 })));
    expect(await http.post("https://gw.test/x", "t", "")).toEqual({
      status: 503,
      statusText: "Service Unavailable",
      body: "oops",
    });
  });

  // The first two have no scheme and fail to parse as absolute addresses; the third parses, but
  // its protocol is neither http nor https.
  it.each(["MobileGateway.asmx/GetTasks", "/MobileGateway.asmx/GetTasks", "ftp://gw.test/x"])(
    "sends nothing to %s, which names no web server",
    async (url) => {
      const { http, calls } = client(() => Promise.resolve(new Response("{}")));
      expect((await http.post(url, "t", "")).status).toBe(0);
      expect(calls).toEqual([]);
    },
  );

  it("a prepared post sends nothing until called, then the body's UTF-8 bytes, as post would", async () => {
    const { http, calls } = client(() => Promise.resolve(new Response('{"d":0}')));
    // Accents, a character outside the first plane and a lone surrogate, which UTF-8 cannot
    // carry and fetch sends as U+FFFD.
    const body = "{ 'description':'Réglé ✓ 🔧 \ud800', 'photo':'data:image/jpeg;base64,AAAA'}";
    const post = http.prepare?.("https://gw.test/x", "application/json; charset=utf-8", body);
    expect(calls).toEqual([]);
    expect((await post?.())?.body).toBe('{"d":0}');
    const sent = calls[0]?.init?.body;
    expect(sent).toBeInstanceOf(Blob);
    const bytes = new Uint8Array(await (sent as Blob).arrayBuffer());
    // TextEncoder also turns the lone surrogate into U+FFFD, so both sides hold the same bytes for
    // it.
    expect(bytes).toEqual(new TextEncoder().encode(body));
    expect(calls[0]?.init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      cache: "no-store",
      credentials: "omit",
    });
  });

  it("a prepared post to an address that names no web server sends nothing", async () => {
    const { http, calls } = client(() => Promise.resolve(new Response("{}")));
    const post = http.prepare?.("MobileGateway.asmx/GetTasks", "t", "{ }");
    // The address is checked when the prepared function runs, so the refusal arrives as its answer
    // and prepare itself does not throw.
    expect(await post?.()).toMatchObject({ status: 0, notSent: true });
    expect(calls).toEqual([]);
  });
});
