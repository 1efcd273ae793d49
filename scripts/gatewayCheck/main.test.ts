// The command as an integrator runs it: where the password comes from, what it prints, its exit
// code.

import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "../../server/demoServer";

let demo: DemoServer;
// One demo server serves all cases of the first group, so the operations it has recorded add up
// from case to case.
beforeAll(async () => {
  demo = await startDemoServer({
    port: 0,
    dbFile: ":memory:",
    distDir: "no-such-folder",
    passwords: { technicien: "pw-of-the-test" },
  });
});
afterAll(() => demo.close());

// Each case starts the command in its own tsx process: about a second on a quiet machine, many
// times that on a CI running other suites beside. The bound catches a hang, not slowness.
const SPAWNING = { timeout: 90_000 };

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function gatewayCheck(args: string[], options: { stdin?: string; password?: string } = {}) {
  const env: Record<string, string | undefined> = { ...process.env };
  // Removed so that a value set in the developer's shell cannot reach the child. Otherwise a case
  // without options.password would take that value and never read the piped stdin it means to
  // test.
  delete env["ORVANE_CHECK_PASSWORD"];
  if (options.password !== undefined) env["ORVANE_CHECK_PASSWORD"] = options.password;
  return new Promise<Run>((resolve, reject) => {
    const child = spawn("node_modules/.bin/tsx", ["scripts/gatewayCheck/main.ts", ...args], {
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // "close" comes after both output streams have ended, so the collected text is complete;
    // "exit" could come earlier. A non-zero code still resolves, while a process that could not be
    // started rejects through "error".
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Ended even with nothing to write: a child that reads its password from stdin then meets the
    // end of input instead of waiting until the time limit.
    child.stdin.end(options.stdin ?? "");
  });
}

describe("npm run gateway-check", SPAWNING, () => {
  it("reads the password from a piped stdin, prints a line per check and exits 0", async () => {
    const run = await gatewayCheck(["--locator", demo.url, "--login", "technicien"], {
      stdin: "pw-of-the-test\n",
    });
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split("\n");
    expect(lines[0]).toBe(`Checking locator ${demo.url} with the login technicien (read only)`);
    // The slice drops the heading and the verdict: 11 printed lines leave 9 checks.
    expect(lines.slice(1, -1)).toHaveLength(9);
    expect(lines.at(-1)).toBe("Every check passed.");
    expect(run.stdout + run.stderr).not.toContain("pw-of-the-test");
  });

  it("gives one JSON result and exits 1 when a check fails", async () => {
    const run = await gatewayCheck(["--gateway", demo.url, "--login", "technicien", "--json"], {
      password: "wrong",
    });
    expect(run.code).toBe(1);
    const result = JSON.parse(run.stdout) as { ok: boolean; checks: { operation: string }[] };
    expect(result.ok).toBe(false);
    // A failure does not shorten the list: it holds as many entries as the passing run prints
    // lines.
    expect(result.checks).toHaveLength(9);
  });

  it.each([
    [["--locator", "DEMO", "--login", "technicien", "--password=pw-of-the-test"]],
    [["--login", "technicien"]],
    [["--locator", "http://127.0.0.1:9/", "--login", "technicien", "--unknown"]],
    // Beyond 32 bits Node's timer fires at once: every call would "time out" in 1 ms.
    [["--locator", "DEMO", "--login", "technicien", "--timeout", "99999999999"]],
  ])("refuses a usage error with exit code 2 and sends nothing: %j", async (args) => {
    // Counted first because earlier cases have already left operations on the shared server. An
    // equal count after the run shows that the refusal came before any call.
    const before = demo.operations().length;
    const run = await gatewayCheck(
      args.map((arg) => (arg === "DEMO" ? demo.url : arg)),
      { password: "pw-of-the-test" },
    );
    expect(run.code).toBe(2);
    // Exit code 2 also covers an unexpected error, which prints its message alone; the usage text
    // shows that the command line itself was refused.
    expect(run.stderr).toContain("Usage: npm run gateway-check");
    expect(run.stdout + run.stderr).not.toContain("pw-of-the-test");
    expect(demo.operations()).toHaveLength(before);
  });
});

describe("a locator that does not answer as one", SPAWNING, () => {
  const servers: Server[] = [];
  afterAll(() => Promise.all(servers.map((server) => new Promise((r) => server.close(r)))));

  /** A server on loopback that answers every call its own way. */
  async function serving(answer: Parameters<typeof createServer>[1]): Promise<string> {
    const server = createServer(answer);
    servers.push(server);
    // Port 0 has the system choose a free port, and address() knows it only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  // Only the silent locator is given a short limit: the others must not depend on a quiet machine.
  it.each<[string, () => Promise<string>, RegExp, string?]>([
    [
      "nothing listens",
      async () => {
        const base = await serving(() => undefined);
        // Closing the server again leaves a port that nobody listens on. It is also taken off the
        // list, so afterAll closes only servers that are still open.
        await new Promise((resolve) => servers.pop()?.close(resolve));
        return base;
      },
      /no answer \(.*ECONNREFUSED/,
    ],
    [
      "an answer that is not JSON",
      () =>
        serving((_request, response) => {
          response.writeHead(200, { "Content-Type": "text/html" });
          response.end("<html>maintenance</html>");
        }),
      /HTTP 200 OK, but the body is not JSON/,
    ],
    [
      "no answer at all",
      () => serving(() => undefined),
      /no answer \(no answer within 300 ms\)/,
      "300",
    ],
  ])("%s: the line says so, the rest is not run, exit code 1", async (_case, base, why, limit) => {
    const locator = await base();
    const run = await gatewayCheck(
      ["--locator", locator, "--login", "technicien", "--timeout", limit ?? "20000"],
      {
        password: "pw-of-the-test",
      },
    );
    expect(run.code).toBe(1);
    const lines = run.stdout.trim().split("\n");
    // The status column must hold digits even when no answer came: formatLine prints "-" for a
    // null status, which would not match.
    expect(lines[1]).toMatch(/^GetExtranetUrl\s+\d+\s+\d+ ms\s+FAIL\s+/);
    expect(lines[1]).toMatch(why);
    expect(lines[2]).toMatch(/ConnectOrvane .* FAIL +not run: no gateway base$/);
    expect(lines.at(-1)).toBe("Some checks failed.");
    expect(run.stdout + run.stderr).not.toContain("pw-of-the-test");
  });
});
