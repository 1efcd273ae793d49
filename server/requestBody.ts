// Reading a request body in steps, so that the session can be judged on the first bytes and a
// body beyond its limit is refused without reading (or keeping) the rest.

import type { IncomingMessage } from "node:http";

// The largest real report: a 700 × 700 JPEG of pure noise at quality 70 is 308 KB as base64,
// a signature drawn without a pause for 30 s is 273 KB of SVG; the texts add a few KB.
export const REPORT_BODY_LIMIT = 2 * 1024 * 1024;
// What a caller may send before its session is known: a login, a locator look-up.
export const OPEN_BODY_LIMIT = 64 * 1024;
// The app writes the session first; 1 KB holds it with room to spare.
export const SESSION_HEAD_BYTES = 1024;

export class BodyTooLarge extends Error {
  constructor() {
    super("Maximum request length exceeded.");
    this.name = "BodyTooLarge";
  }
}

export class BodyReader {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private failure: Error | undefined;
  private wanted = 0;
  private wake: (() => void) | undefined;

  constructor(
    private readonly request: IncomingMessage,
    private limit: number,
  ) {
    // Paused until asked: nothing is read that no step needs.
    request.pause();
    request.on("data", (chunk: Buffer) => {
      if (this.failure) return;
      this.size += chunk.length;
      if (this.size > this.limit) {
        this.fail(new BodyTooLarge());
        return;
      }
      this.chunks.push(chunk);
      if (this.size >= this.wanted) request.pause();
      this.notify();
    });
    request.on("end", () => {
      this.ended = true;
      this.notify();
    });
    request.on("error", (error) => this.fail(error));
    request.on("close", () => {
      if (!this.ended) this.fail(new Error("the request was cut before its end"));
    });
    this.checkDeclaredLength();
  }

  /** True once the whole body has arrived. */
  get finished(): boolean {
    return this.ended;
  }

  /** Lowers or raises the limit; a body already beyond it fails now. */
  limitTo(limit: number): void {
    this.limit = limit;
    if (this.size > limit) this.fail(new BodyTooLarge());
    else this.checkDeclaredLength();
  }

  /** At least `bytes` of the body (all of it when shorter). */
  async readAtLeast(bytes: number): Promise<Buffer> {
    this.wanted = bytes;
    while (!this.failure && !this.ended && this.size < bytes) {
      const arrived = new Promise<void>((resolve) => (this.wake = resolve));
      this.request.resume();
      await arrived;
    }
    if (this.failure) throw this.failure;
    return Buffer.concat(this.chunks);
  }

  async readAll(): Promise<Buffer> {
    return this.readAtLeast(Number.POSITIVE_INFINITY);
  }

  private checkDeclaredLength(): void {
    const declared = Number(this.request.headers["content-length"] ?? 0);
    if (declared > this.limit) this.fail(new BodyTooLarge());
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.chunks.length = 0;
    this.request.pause();
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

const LEADING_SESSION =
  /^\s*\{\s*(?:sessionID|'sessionID'|"sessionID")\s*:\s*(?:'([^'\\\r\n]*)'|"([^"\\\r\n]*)")/;

/** The session a body opens with, as the app writes it; undefined when it does not. */
export function leadingSessionId(head: string): string | undefined {
  const match = LEADING_SESSION.exec(head);
  return match ? (match[1] ?? match[2]) : undefined;
}
