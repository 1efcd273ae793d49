// Starts the demo back office from environment settings and says how to connect.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { DEMO_ACCOUNTS } from "./demoData";
import { DEFAULT_DEMO_PASSWORD, startDemoServer } from "./demoServer";
import { checkCspSource } from "./staticFiles";
import { runCommand, stopOnSignals } from "./serverProcess";

const DB_FILE_NAME = "orvane-demo.sqlite";

/**
 * Trims the value and counts a blank one as unset, so the `??` fallbacks of the callers also cover
 * a variable that is set but empty.
 */
function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function portSetting(name: string, fallback: number): number {
  const text = setting(name);
  if (text === undefined) return fallback;
  const port = Number(text);
  // Both ends of the range pass, 0 included. Text that is no number becomes NaN and fails the
  // integer test, as does "80.5".
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

/** A positive number of `unit` milliseconds, as a whole millisecond count. */
function durationSetting(name: string, unitMs: number): number | undefined {
  const text = setting(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  // With a unit of 3600000, "1.5" gives 5400000. An unset variable has already returned undefined,
  // which leaves the choice to the receiver.
  return Math.round(value * unitMs);
}

function listSetting(name: string): string[] {
  // Commas and white space both separate, in any mix: "a, b" gives a and b. An unset variable
  // splits into one empty item, which the filter drops, leaving an empty list.
  return (setting(name) ?? "").split(/[\s,]+/).filter((item) => item !== "");
}

function flagSetting(name: string): boolean {
  // Capitals do not matter; any other text, like an unset variable, means false.
  return ["1", "true", "yes", "oui"].includes((setting(name) ?? "").toLowerCase());
}

function sourcesSetting(name: string): string[] {
  return listSetting(name).map(checkCspSource);
}

async function main(): Promise<void> {
  const dataDir = path.resolve(setting("ORVANE_DEMO_DATA") ?? "data");
  mkdirSync(dataDir, { recursive: true });
  // Read without `setting`, so spaces around the password are kept; `||` makes an empty one fall
  // back to the default.
  const password = process.env.ORVANE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  // The settings in this argument are read before the call, so a malformed port or duration throws
  // before the server is started, though the data folder already exists by then.
  const server = await startDemoServer({
    port: portSetting("ORVANE_DEMO_PORT", 8080),
    host: setting("ORVANE_DEMO_HOST") ?? "127.0.0.1",
    allowRemote: flagSetting("ORVANE_DEMO_ALLOW_REMOTE"),
    dbFile: path.join(dataDir, DB_FILE_NAME),
    distDir: setting("ORVANE_DEMO_DIST") ?? "dist",
    passwords: Object.fromEntries(DEMO_ACCOUNTS.map((account) => [account.login, password])),
    csp: {
      img: sourcesSetting("ORVANE_DEMO_IMG_SRC"),
      connect: sourcesSetting("ORVANE_DEMO_CONNECT_SRC"),
    },
    hostNames: listSetting("ORVANE_DEMO_HOST_NAMES"),
    sessionLifetimeMs: durationSetting("ORVANE_DEMO_SESSION_HOURS", 3600_000),
    requestTimeoutMs: durationSetting("ORVANE_DEMO_REQUEST_TIMEOUT", 1000),
  });
  const lines = [
    `Orvane Mobile (démo) : ${server.url}`,
    `Back office : ${server.url}backoffice/`,
    `Adresse du localisateur (Url d'accès) : ${server.url}`,
    "Comptes de démonstration :",
    ...DEMO_ACCOUNTS.map(
      (account) =>
        `  ${account.login} / ${password}  (${account.mode === 1 ? "rapports par NFC uniquement" : "toutes les fonctions"})`,
    ),
    `Données : ${path.join(dataDir, DB_FILE_NAME)}`,
  ];
  console.log(lines.join("\n"));

  // Reached only once the server has started; an earlier error rejects `main` instead.
  stopOnSignals(server);
}

runCommand(main);
