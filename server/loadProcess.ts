// A process of its own for the load tests, so that a server's memory and its callers' waits are
// measured apart from the test's own work: "forwarder" runs a forwarder and reports its memory,
// "upstream" a gateway that reads every body and answers at once, "demo" the demo back office
// over a given database file, "victim" a phone that keeps asking a server the time and notes
// how long each answer took.

import { readdirSync, readlinkSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { startDemoServer } from "./demoServer";
import { startForwarder } from "./forwarder";

type Message = { kind: "measure" } | { kind: "reset" } | { kind: "stop" };

function tell(value: unknown): void {
  process.send?.(value);
}

async function runForwarder(upstream: string): Promise<void> {
  const forwarder = await startForwarder({
    upstreamLocator: upstream,
    upstreamGateway: upstream,
    distDir: "no-such-folder",
    // A thousand bodies at once on a busy CI take longer than the usual limit to arrive whole;
    // the load tests measure memory and the phone's wait, not that cut.
    // Just short of the flood test's own bound, so that the test, not this cut, ends a hang.
    requestTimeoutMs: 400_000,
    log: () => undefined,
  });
  let peak = process.memoryUsage().rss;
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20).unref();
  process.on("message", (message: Message) => {
    peak = Math.max(peak, process.memoryUsage().rss);
    // What is left once the garbage of the burst is collected, not when it happens to be.
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    if (message.kind === "reset") peak = rss;
    const sockets = openSockets();
    tell({ kind: "memory", rss, peak, heap: heapUsed, external, sockets });
  });
  tell({ kind: "ready", url: forwarder.url });
}

/** The sockets this process holds open, idle ones to the upstream included (Linux only). */
function openSockets(): number {
  try {
    return readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith("socket:");
      } catch {
        return false;
      }
    }).length;
  } catch {
    return 0;
  }
}

async function runUpstream(): Promise<void> {
  const server = createServer((incoming, response) => {
    incoming.resume();
    incoming.on("end", () => {
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      response.end('{"d":"24/12/2026 10:00:00"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  tell({ kind: "ready", url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
}

async function runDemo(dbFile: string): Promise<void> {
  const demo = await startDemoServer({ dbFile, distDir: "no-such-folder" });
  tell({ kind: "ready", url: demo.url });
}

/** One GetDateTime; its time in ms, or -1 when no answer came. */
function askTime(base: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = request(
      new URL("MobileGateway.asmx/GetDateTime", base),
      {
        method: "POST",
        agent: false,
        headers: { "Content-Type": "application/json; charset=utf-8" },
      },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(performance.now() - started));
      },
    );
    outgoing.on("error", () => resolve(-1));
    outgoing.end("{ 'sessionID': 'S', 'dateTime': '24/12/2026 10:00:00'}");
  });
}

async function runVictim(base: string): Promise<void> {
  const times: number[] = [];
  let stopped = false;
  process.on("message", (message: Message) => {
    if (message.kind !== "stop") return;
    stopped = true;
  });
  tell({ kind: "ready", url: base });
  while (!stopped) {
    times.push(await askTime(base));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  tell({ kind: "times", times });
}

const [mode = "", address = ""] = process.argv.slice(2);
const run = {
  forwarder: runForwarder,
  upstream: runUpstream,
  demo: runDemo,
  victim: runVictim,
}[mode];
if (run === undefined) throw new Error(`unknown mode ${mode}`);
void run(address);
