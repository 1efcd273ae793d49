// The forwarder under a flood of large bodies, each party in a process of its own: its memory
// stays bounded and a phone's call still goes through quickly. Loopback only.

import type { ChildProcess } from "node:child_process";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask, median, party, stopParties } from "./loadParties";

const MB = 1024 * 1024;
const BODY = Buffer.from(`{ 'sessionID': 'S', 'x': '${"A".repeat(2 * MB - 32)}'}`, "latin1");
// The aim is 300 MB at the peak and under 1 s for the phone's call. Memory does not depend on
// the machine's load, so its bound is the aim. A loaded machine may make any call wait: the
// phone's slowest call took 0.07–0.24 s on a quiet machine (median 6–8 ms; 0.4–1.4 s before
// new connections were taken in ahead of large bodies) and up to 13 s beside the whole suite.
// So its bounds are far looser than the aim: the median, and the slowest; each run prints both.
const PEAK_RSS_BOUND = 300 * MB;
// Once the burst's garbage is collected, what the program holds is back where it was: objects,
// buffers, and sockets (a few kept to the upstream, the phone's last one closing).
const HEAP_MARGIN = 8 * MB;
const EXTERNAL_MARGIN = 8 * MB;
const SOCKETS_MARGIN = 8;
// The process's resident size does not come all the way back: the C library keeps the pages
// the burst's connections used and gives them again to the next burst (three rounds of 300
// grow nothing). 90–110 MB measured above the level before the first burst.
const RESTING_MARGIN = 150 * MB;
const VICTIM_MEDIAN_BOUND_MS = 1_000;
const VICTIM_BOUND_MS = 30_000;
// 1000 bodies of 2 MB pass twice through loopback: some seconds on a quiet machine, 12–50 s
// beside two whole suites, and once more than 180 s when both suites' browsers ran beside it.
// The bound catches a hang; the flood process lets each body wait nearly as long.
const TEST_TIMEOUT_MS = 420_000;

/** One 2 MB AddActionLog sent whole; resolves with the status line once the answer ends. */
function flood(base: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = "";
    socket.on("connect", () => {
      socket.write(
        "POST /MobileGateway.asmx/AddActionLog HTTP/1.1\r\n" +
          `Host: ${hostname}:${port}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${BODY.length}\r\nConnection: close\r\n\r\n`,
      );
      // Not ended: a caller that shuts its side before the answer gets none from Node.
      socket.write(BODY);
    });
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      if (answer.length < 200) answer += chunk;
    });
    socket.on("error", (error) => (answer ||= `error ${(error as NodeJS.ErrnoException).code}`));
    socket.on("close", () => resolve(answer.split("\r\n", 1)[0] ?? ""));
  });
}

interface Memory {
  rss: number;
  peak: number;
  heap: number;
  external: number;
  sockets: number;
}

let forwarder: ChildProcess;
let forwarderUrl = "";
beforeAll(async () => {
  const upstream = await party("upstream");
  ({ child: forwarder, url: forwarderUrl } = await party("forwarder", upstream.url));
}, 60_000);
afterAll(stopParties);

describe("a flood of large bodies", () => {
  it.each([
    ["1000 at once", [1000]],
    ["three rounds of 300", [300, 300, 300]],
  ])(
    "%s: memory bounded and back to rest, a phone's call answered throughout",
    async (_case, rounds) => {
      const resting = await ask<Memory>(forwarder, "reset");
      const victim = await party("victim", forwarderUrl);
      const statuses: string[] = [];
      for (const count of rounds) {
        statuses.push(
          ...(await Promise.all(Array.from({ length: count }, () => flood(forwarderUrl)))),
        );
      }
      const { times } = await ask<{ times: number[] }>(victim.child, "stop");
      const after = await backToRest(resting);
      const slowest = Math.max(...times);
      console.log(
        `forwarder, ${rounds.join(" + ")} bodies of 2 MB: resting ${mb(resting.rss)} MB, ` +
          `peak ${mb(after.peak)} MB, after ${mb(after.rss)} MB ` +
          `(heap ${mb(resting.heap)} → ${mb(after.heap)} MB, buffers ${mb(resting.external)} → ` +
          `${mb(after.external)} MB, sockets ${resting.sockets} → ${after.sockets}); ` +
          `phone's call: ${times.length} calls, median ${Math.round(median(times))} ms, slowest ${Math.round(slowest)} ms`,
      );
      expect(statuses.filter((line) => !line.startsWith("HTTP/1.1 200"))).toEqual([]);
      expect(after.peak).toBeLessThan(PEAK_RSS_BOUND);
      expect(after.heap).toBeLessThan(resting.heap + HEAP_MARGIN);
      expect(after.external).toBeLessThan(resting.external + EXTERNAL_MARGIN);
      expect(after.sockets).toBeLessThanOrEqual(resting.sockets + SOCKETS_MARGIN);
      expect(after.rss).toBeLessThan(resting.rss + RESTING_MARGIN);
      expect(times.filter((ms) => ms < 0)).toEqual([]);
      expect(median(times)).toBeLessThan(VICTIM_MEDIAN_BOUND_MS);
      expect(slowest).toBeLessThan(VICTIM_BOUND_MS);
    },
    TEST_TIMEOUT_MS,
  );
});

/**
 * The forwarder's memory once it is back within the margins of `resting`, or as it stands
 * after 30 s. The burst's sockets and buffers are freed some time after its last answer (idle
 * connections to the upstream after 4 s): seconds on a quiet machine, far longer beside other
 * suites. The wait is a bound to give up at, not a pause.
 */
async function backToRest(resting: Memory): Promise<Memory> {
  const giveUpAt = Date.now() + 30_000;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await ask<Memory>(forwarder, "measure");
    const back =
      now.rss < resting.rss + RESTING_MARGIN &&
      now.heap < resting.heap + HEAP_MARGIN &&
      now.external < resting.external + EXTERNAL_MARGIN &&
      now.sockets <= resting.sockets + SOCKETS_MARGIN;
    if (back || Date.now() > giveUpAt) return now;
  }
}

function mb(bytes: number): number {
  return Math.round(bytes / MB);
}
