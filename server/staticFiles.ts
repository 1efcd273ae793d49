// Serves the built app. Only files inside the app folder can come out, whatever the path
// says (dot segments, encoded slashes, links pointing outside). Text files go out compressed
// when the browser takes it.

import { realpath, readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

// Pictures and fonts other than SVG are compressed already.
const COMPRESSIBLE =
  /^(?:text\/|application\/(?:json|manifest\+json|wasm)|image\/svg\+xml|image\/x-icon)/;

// Below this a compressed answer saves nothing worth the work.
const MIN_COMPRESSED_BYTES = 256;

type Encoding = "br" | "gzip";

const ENCODERS: Readonly<Record<Encoding, (body: Buffer) => Promise<Buffer>>> = {
  // Quality 9 keeps the first answer of a large bundle quick; the result is kept.
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 9,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

// The built app is some dozens of files: each one's compressed forms, for as long as it is the same.
const compressed = new Map<string, Promise<Buffer>>();
const MAX_COMPRESSED_KEPT = 500;

/** The encoding to answer with for an Accept-Encoding header, brotli first. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  const best = (["br", "gzip"] as const).filter((name) => weight(name) > 0);
  return best.sort((a, b) => weight(b) - weight(a))[0];
}

function compressedBody(
  file: string,
  version: string,
  body: Buffer,
  encoding: Encoding,
): Promise<Buffer> {
  const key = `${encoding} ${version} ${file}`;
  let result = compressed.get(key);
  if (!result) {
    if (compressed.size >= MAX_COMPRESSED_KEPT) compressed.clear();
    result = ENCODERS[encoding](body);
    result.catch(() => compressed.delete(key));
    compressed.set(key, result);
  }
  return result;
}

// What the app's shell must fetch again on every start, or an update would never show.
const ALWAYS_REVALIDATED = new Set(["index.html", "sw.js", "registerSW.js"]);

// Build output names carry a content hash: "index-B1c2D3e4.js", "index-B1c2D3e4.js.map".
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}(?:\.[a-z0-9]+)+$/;

export interface CspSources {
  /** Extra hosts the app's pictures may come from (a real static-map service). */
  img?: readonly string[];
  /** Extra hosts the app may call (a real locator, gateway or geocoder). */
  connect?: readonly string[];
}

export function appCsp(extra: CspSources = {}): string {
  const sources = (base: string, hosts: readonly string[] | undefined) =>
    [base, ...(hosts ?? [])].join(" ");
  return [
    "default-src 'self'",
    // The label decoder is WebAssembly, compiled from the app's own file: no eval of scripts.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src ${sources("'self' data: blob:", extra.img)}`,
    `connect-src ${sources("'self'", extra.connect)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** A CSP source must stay one source: no separators that would open a new directive. */
export function checkCspSource(source: string): string {
  if (!/^[A-Za-z0-9*'][A-Za-z0-9.*:/_'+-]*$/.test(source)) {
    throw new Error(`not a usable Content-Security-Policy source: ${source}`);
  }
  return source;
}

function cacheControl(urlPath: string, fileName: string): string {
  if (ALWAYS_REVALIDATED.has(fileName) || fileName.endsWith(".webmanifest")) return "no-cache";
  const hashed = urlPath.startsWith("/assets/") && HASHED_NAME.test(fileName);
  return hashed ? "public, max-age=31536000, immutable" : "no-cache";
}

function isInside(root: string, file: string): boolean {
  return file.startsWith(root + path.sep);
}

/** The file a request path names inside root, or undefined when there is none to serve. */
export async function resolveStaticFile(
  root: string,
  urlPath: string,
): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // A path ending in "/" names a folder, never the file resolving would strip it to.
  if (decoded.includes("\0") || (decoded !== "/" && decoded.endsWith("/"))) return undefined;
  const wanted = decoded === "/" ? "/index.html" : decoded;
  const candidate = path.resolve(root, `.${wanted}`);
  if (!isInside(root, candidate)) return undefined;
  try {
    const realRoot = await realpath(root);
    const realFile = await realpath(candidate);
    if (!isInside(realRoot, realFile)) return undefined;
    return (await stat(realFile)).isFile() ? realFile : undefined;
  } catch {
    return undefined;
  }
}

export function sendNotFound(response: ServerResponse): void {
  response.writeHead(404, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
  });
  response.end("Introuvable.\n");
}

export async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  urlPath: string,
  distDir: string | undefined,
  csp: string,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    response.end("Méthode non permise.\n");
    return;
  }
  const file =
    distDir === undefined ? undefined : await resolveStaticFile(path.resolve(distDir), urlPath);
  if (!file) {
    sendNotFound(response);
    return;
  }
  const [body, info] = await Promise.all([readFile(file), stat(file)]);
  const fileName = path.basename(file);
  const contentType =
    CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? "application/octet-stream";
  const compressible = COMPRESSIBLE.test(contentType) && body.length >= MIN_COMPRESSED_BYTES;
  const encoding = compressible ? chooseEncoding(request.headers["accept-encoding"]) : undefined;
  const sent = encoding
    ? await compressedBody(file, `${info.mtimeMs}:${info.size}`, body, encoding)
    : body;
  response.writeHead(200, {
    "Content-Type": contentType,
    "Content-Length": sent.length,
    ...(compressible ? { Vary: "Accept-Encoding" } : {}),
    ...(encoding ? { "Content-Encoding": encoding } : {}),
    "Content-Security-Policy": csp,
    "Cache-Control": cacheControl(urlPath, fileName),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  response.end(request.method === "HEAD" ? undefined : sent);
}
