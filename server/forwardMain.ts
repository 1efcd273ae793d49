// `npm run serve:forward`: serves a release build and forwards its locator and gateway calls to
// the company's services, from the environment settings below.

import { checkCspSource } from "./staticFiles";
import {
  DEFAULT_MAX_ANSWER_BYTES,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_TIMEOUT_MS,
  startForwarder,
} from "./forwarder";
import { DEFAULT_REQUEST_TIMEOUT_MS } from "./httpGuards";
import { runCommand, stopOnSignals } from "./serverProcess";

/** The settings, each read once: name, whether it must be given, and how it is read. */
const SETTINGS = {
  upstreamLocator: { env: "ORVANE_UPSTREAM_LOCATOR", required: true },
  upstreamGateway: { env: "ORVANE_UPSTREAM_GATEWAY", required: true },
  publicUrl: { env: "ORVANE_PUBLIC_URL", required: false },
  host: { env: "ORVANE_FORWARD_HOST", required: false },
  port: { env: "ORVANE_FORWARD_PORT", required: false },
  distDir: { env: "ORVANE_FORWARD_DIST", required: false },
  timeoutMs: { env: "ORVANE_FORWARD_TIMEOUT_MS", required: false },
  maxBodyBytes: { env: "ORVANE_FORWARD_MAX_BODY_BYTES", required: false },
  maxAnswerBytes: { env: "ORVANE_FORWARD_MAX_ANSWER_BYTES", required: false },
  requestTimeoutMs: { env: "ORVANE_FORWARD_REQUEST_TIMEOUT_MS", required: false },
  hostNames: { env: "ORVANE_FORWARD_HOST_NAMES", required: false },
  imgSrc: { env: "ORVANE_FORWARD_IMG_SRC", required: false },
  connectSrc: { env: "ORVANE_FORWARD_CONNECT_SRC", required: false },
} as const;

type Name = keyof typeof SETTINGS;

/**
 * Blank counts as unset: the value is trimmed first, so "   " becomes "" and takes the same path
 * as a missing variable. A required setting then throws, an optional one gives undefined, and
 * callers never receive an empty string.
 */
function read(name: Name): string | undefined {
  const { env, required } = SETTINGS[name];
  const value = process.env[env]?.trim();
  if (value) return value;
  if (required) throw new Error(`${env} must be set (an https:// address ending in "/")`);
  return undefined;
}

/**
 * Only an unset variable gives the fallback; text that is not a number, a fraction, a negative or
 * a value above max throws instead of being replaced. With max 65535, "8080" gives 8080 while
 * "70000" and "80.5" throw. Zero passes, so a caller for which 0 makes no sense must deal with it.
 */
function wholeNumber(name: Name, fallback: number, max: number): number {
  const text = read(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new Error(`${SETTINGS[name].env} must be a whole number up to ${max}, not "${text}"`);
  }
  return value;
}

function sources(name: Name): string[] {
  // Splitting "" yields one empty string, which the filter drops, so an unset variable gives an
  // empty list and checkCspSource is not called.
  return (read(name) ?? "")
    .split(/\s+/)
    .filter((s) => s !== "")
    .map(checkCspSource);
}

async function main(): Promise<void> {
  const publicUrl = read("publicUrl");
  // Every setting is read while this argument is built, so a missing or malformed one throws
  // before startForwarder is called. For the two timeouts 0 means the default, through ||, and
  // requestTimeoutMs is also raised to at least 100: "50" becomes 100. The byte limits pass 0 on
  // unchanged.
  const forwarder = await startForwarder({
    upstreamLocator: read("upstreamLocator") ?? "",
    upstreamGateway: read("upstreamGateway") ?? "",
    ...(publicUrl !== undefined ? { publicUrl } : {}),
    host: read("host") ?? "127.0.0.1",
    port: wholeNumber("port", 8080, 65535),
    distDir: read("distDir") ?? "dist",
    timeoutMs: wholeNumber("timeoutMs", DEFAULT_TIMEOUT_MS, 600_000) || DEFAULT_TIMEOUT_MS,
    maxBodyBytes: wholeNumber("maxBodyBytes", DEFAULT_MAX_BODY_BYTES, 256 * 1024 * 1024),
    maxAnswerBytes: wholeNumber("maxAnswerBytes", DEFAULT_MAX_ANSWER_BYTES, 1024 * 1024 * 1024),
    requestTimeoutMs: Math.max(
      100,
      wholeNumber("requestTimeoutMs", DEFAULT_REQUEST_TIMEOUT_MS, 600_000) ||
        DEFAULT_REQUEST_TIMEOUT_MS,
    ),
    hostNames: (read("hostNames") ?? "").split(/[\s,]+/).filter((name) => name !== ""),
    csp: { img: sources("imgSrc"), connect: sources("connectSrc") },
  });
  // Printed only once the forwarder has started, as its url comes from the result.
  console.log(
    [
      `Orvane Mobile : ${forwarder.url}`,
      `Adresse du localisateur (Url d'accès) : ${publicUrl ?? forwarder.url}`,
      `Localisateur transmis à : ${read("upstreamLocator") ?? ""}`,
      `Passerelle transmise à : ${read("upstreamGateway") ?? ""}`,
    ].join("\n"),
  );
  stopOnSignals(forwarder);
}

runCommand(main);
