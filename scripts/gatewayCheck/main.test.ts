// The command as an integrator runs it: where the password comes from, what it prints, its exit
// code.

import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "../../server/demoServer";

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({
    port: 0,
    dbFile: ":memory:",
    distDir: "no-such-folder",
    passwords: { technicien: "pw-of-the-test" },
  });
});
afterAll(() => demo.close());

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function gatewayCheck(args: string[], options: { stdin?: string; password?: string } = {}) {
  const env: Record<string, string | undefined> = { ...process.env };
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
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.stdin ?? "");
  });
}

describe("npm run gateway-check", () => {
  it("reads the password from a piped stdin, prints a line per check and exits 0", async () => {
    const run = await gatewayCheck(["--locator", demo.url, "--login", "technicien"], {
      stdin: "pw-of-the-test\n",
    });
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split("\n");
    expect(lines[0]).toBe(`Checking locator ${demo.url} with the login technicien (read only)`);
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
    expect(result.checks).toHaveLength(9);
  });

  it.each([
    [["--locator", "DEMO", "--login", "technicien", "--password=pw-of-the-test"]],
    [["--login", "technicien"]],
    [["--locator", "http://127.0.0.1:9/", "--login", "technicien", "--unknown"]],
  ])("refuses a usage error with exit code 2 and sends nothing: %j", async (args) => {
    const before = demo.operations().length;
    const run = await gatewayCheck(
      args.map((arg) => (arg === "DEMO" ? demo.url : arg)),
      { password: "pw-of-the-test" },
    );
    expect(run.code).toBe(2);
    expect(run.stderr).toContain("Usage: npm run gateway-check");
    expect(run.stdout + run.stderr).not.toContain("pw-of-the-test");
    expect(demo.operations()).toHaveLength(before);
  });
});
