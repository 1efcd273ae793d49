// Serving the built app: types, caching, the security policy, and nothing from outside it.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./demoServer";
import { rawRequest } from "./testClient";

/**
 * The parent of the served folder: dist sits inside it and secret.txt beside dist, so a request
 * can reach the secret only by leaving the served root.
 */
let folder: string;
let server: DemoServer;

/**
 * 39 ASCII characters repeated 200 times make 7800 bytes, far above the 256 bytes from which
 * staticFiles.ts compresses, and repetitive enough to shrink to a small fraction.
 */
const BUNDLE = `export function f(n) { return n * 2; }\n`.repeat(200);

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "orvane-dist-"));
  const dist = path.join(folder, "dist");
  // The recursive option creates dist on the way to assets, and both must exist before the files
  // below are written.
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>Orvane</title>",
    "sw.js": "self.addEventListener('fetch', () => {});",
    "registerSW.js": "navigator.serviceWorker.register('./sw.js');",
    "manifest.webmanifest": "{}",
    "icon.png": "png",
    "favicon.ico": "ico",
    "logo.svg": "<svg/>",
    "assets/index-B1c2D3e4.js": "export {};",
    "assets/index-B1c2D3e4.js.map": "{}",
    "assets/index-Zz9Yy8Xx.css": "body{}",
    "assets/data.json": "[]",
    "assets/zxing_reader-DphUacma.wasm": "\0asm",
    "assets/app-C9d8E7f6.js": BUNDLE,
    "photo.png": BUNDLE,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dist, name), text);
  writeFileSync(path.join(folder, "secret.txt"), "not for the web");
  // The link's own path lies inside dist, so checking the path text alone would let it through;
  // only comparing real paths shows that its target is outside.
  symlinkSync(path.join(folder, "secret.txt"), path.join(dist, "link.txt"));
  // Port 0 lets the system pick a free port, which is why the tests take the address from
  // server.url.
  server = await startDemoServer({
    port: 0,
    distDir: dist,
    csp: { img: ["https://maps.example.test"], connect: ["https://gw.example.test"] },
  });
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the app's files", () => {
  // A long cache life needs both an address under /assets/ and a name with a dash, at least eight
  // hash characters and an extension. "index-B1c2D3e4.js" meets both, while "data.json" has no
  // such part and must be revalidated.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/registerSW.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/icon.png", "image/png", "no-cache"],
    ["/favicon.ico", "image/x-icon", "no-cache"],
    ["/logo.svg", "image/svg+xml", "no-cache"],
    [
      "/assets/index-B1c2D3e4.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    [
      "/assets/index-B1c2D3e4.js.map",
      "application/json; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    [
      "/assets/index-Zz9Yy8Xx.css",
      "text/css; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    // WebAssembly compiles while it downloads only when it comes as application/wasm.
    [
      "/assets/zxing_reader-DphUacma.wasm",
      "application/wasm",
      "public, max-age=31536000, immutable",
    ],
    // Without a content hash in its name a file may change under the same address.
    ["/assets/data.json", "application/json; charset=utf-8", "no-cache"],
  ])("%s is %s, cached as %s", async (urlPath, contentType, cache) => {
    const answer = await rawRequest(server.url, urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(contentType);
    expect(answer.headers["cache-control"]).toBe(cache);
  });

  it("sends the security policy, with the extra hosts of the setting", async () => {
    const answer = await rawRequest(server.url, "/");
    // The whole header is compared, so the order of the directives counts too, and each extra host
    // must come after the built-in sources of its own directive.
    expect(answer.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob: https://maps.example.test; connect-src 'self' https://gw.example.test; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
  });

  it("answers HEAD without a body", async () => {
    const answer = await rawRequest(server.url, "/index.html", { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
  });

  // The encoded forms matter because decoding comes before resolving: "/..%2Fsecret.txt" becomes
  // "/../secret.txt", which names a file that really exists beside dist. "/%E0%A4%A" is a broken
  // escape on which decodeURIComponent throws, and that too must end as a 404 rather than a failed
  // request.
  it.each([
    "/nothing.js",
    "/assets/",
    "/assets",
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/..%2Fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2F..%2Fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/link.txt",
    "/index.html%00.png",
    "/%E0%A4%A",
    // A file named as a folder: relative addresses in the page would resolve below it.
    "/index.html/",
    "/assets/index-B1c2D3e4.js/",
    "/index.html%2F",
  ])("answers 404 for %s", async (urlPath) => {
    const answer = await rawRequest(server.url, urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain("not for the web");
  });

  it("serves nothing when the app was not built", async () => {
    // Looking up the real path of a missing root fails, and resolveStaticFile turns that failure
    // into "no file".
    const bare = await startDemoServer({ port: 0, distDir: path.join(folder, "missing") });
    try {
      expect((await rawRequest(bare.url, "/")).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe("compression", () => {
  // Keyed by the expected encoding in the table below, so every row can be checked against the
  // same original text.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  // Equal weights go to brotli, a higher q wins otherwise, and q=0 rules an encoding out. With
  // "gzip;q=1.0, br;q=0.5" gzip wins by 1 to 0.5; "*" gives both a weight of 1, so brotli is sent.
  it.each([
    ["gzip", "gzip"],
    ["br", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1.0, br;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", "none"],
    ["gzip;q=0, br;q=0", "none"],
    [undefined, "none"],
  ])("sends a text file for Accept-Encoding %j as %s", async (accept, encoding) => {
    // The undefined row must send no header at all, which is a different case from an empty one.
    const headers: Record<string, string> =
      accept === undefined ? {} : { "Accept-Encoding": accept };
    const answer = await rawRequest(server.url, "/assets/app-C9d8E7f6.js", { headers });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    // Expected on the uncompressed answers too: a shared cache must know that the body depends on
    // this header, or it could hand one client's form to another.
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
    // The length must count the bytes sent, not those of the file on disk.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decode[encoding]?.(answer.body).toString()).toBe(BUNDLE);
    if (encoding !== "none") expect(answer.body.length).toBeLessThan(BUNDLE.length / 10);
  });

  it("leaves pictures as they are", async () => {
    // The file holds the same compressible text as the bundle, so its size cannot explain the
    // result: the image/png type alone keeps it uncompressed.
    const answer = await rawRequest(server.url, "/photo.png", {
      headers: { "Accept-Encoding": "gzip, br" },
    });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toBe(BUNDLE);
  });

  it("answers HEAD with the headers of the compressed file", async () => {
    const headers = { "Accept-Encoding": "gzip" };
    const full = await rawRequest(server.url, "/assets/app-C9d8E7f6.js", { headers });
    const head = await rawRequest(server.url, "/assets/app-C9d8E7f6.js", {
      method: "HEAD",
      headers,
    });
    expect(head.headers["content-encoding"]).toBe("gzip");
    // A HEAD answer has no body to measure, so its length is compared with that of a GET sent with
    // the same headers.
    expect(head.headers["content-length"]).toBe(full.headers["content-length"]);
    expect(head.body.length).toBe(0);
  });
});
