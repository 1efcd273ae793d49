// `npm run gateway-check`: does a company's locator and gateway answer what the app reads?
// The password comes from the environment or a prompt without echo, never from a flag (command
// lines are visible to every user of the machine) and is never printed or written anywhere.

import { parseArgs } from "node:util";
import { maskPassword } from "../../src/gateway/wireProtocol";
import { nodeHttpClient } from "../../src/platform/node/httpClient";
import { allPassed, runGatewayCheck, type CheckResult } from "./checks";
import { formatLine, formatJson } from "./output";
import { readPassword } from "./password";

/**
 * Goes to stdout for --help and to stderr after a usage error. The default timeout is written out
 * in it, so it has to change together with DEFAULT_TIMEOUT_MS.
 */
const USAGE = `Usage: npm run gateway-check -- [--locator URL | --gateway URL] [--login NAME]
                              [--write] [--json] [--timeout MS] [--allow-http]

  --locator URL   the locator base ("Url d'accès" of the app), ending in "/"
  --gateway URL   a gateway base, used as it is instead of asking a locator
  --login NAME    the test account's login
  --write         also send one marked test report and one action log
  --allow-http    send the password to a plain http gateway of another machine too
  --json          one JSON result on stdout instead of lines
  --timeout MS    the limit of each call (default 20000)

Environment: ORVANE_CHECK_LOCATOR, ORVANE_CHECK_GATEWAY, ORVANE_CHECK_LOGIN,
ORVANE_CHECK_PASSWORD (otherwise asked for, without echo; or read from the first line of a
piped stdin), ORVANE_CHECK_TIMEOUT_MS.
Exit code: 0 when every check passed, 1 when one failed, 2 for a usage error.`;

const DEFAULT_TIMEOUT_MS = 20_000;
// Node's timers hold 32 bits: a longer one would fire at once.
const MAX_TIMEOUT_MS = 2_147_483_647;

/**
 * Marks the errors that main answers with the usage text; anything else is rethrown to the handler
 * at the end of the file.
 */
class UsageError extends Error {}

/**
 * A variable that is empty or holds only spaces counts as unset, so the ?? chains below move on to
 * the next source or the default.
 */
function env(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function parseCommandLine(argv: string[]) {
  // Matches --password, --pass and --pwd with one or two dashes, in any case, alone or followed by
  // "=". So "--Password=x" is refused and "--passing" is left to parseArgs. The message does not
  // repeat the argument, which may hold the password.
  if (argv.some((arg) => /^--?(pwd|pass(word)?)(=|$)/i.test(arg))) {
    throw new UsageError(
      "The password is never taken from the command line: set ORVANE_CHECK_PASSWORD or type it when asked.",
    );
  }
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        locator: { type: "string" },
        gateway: { type: "string" },
        login: { type: "string" },
        write: { type: "boolean", default: false },
        "allow-http": { type: "boolean", default: false },
        json: { type: "boolean", default: false },
        timeout: { type: "string" },
        help: { type: "boolean", short: "h", default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // parseArgs throws its own errors for an unknown flag or a missing value; wrapped, they lead
    // to the usage text and exit code 2 like the other refusals.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // A flag wins over its environment variable.
  const locator = values.locator ?? env("ORVANE_CHECK_LOCATOR");
  const gateway = values.gateway ?? env("ORVANE_CHECK_GATEWAY");
  const login = values.login ?? env("ORVANE_CHECK_LOGIN");
  const timeoutText = values.timeout ?? env("ORVANE_CHECK_TIMEOUT_MS");
  const timeoutMs = timeoutText === undefined ? DEFAULT_TIMEOUT_MS : Number(timeoutText);
  // --help must work without a target or login, so these demands are skipped for it. In all other
  // cases the login is known to be set below, and its "" fallback serves --help alone.
  if (!values.help) {
    if (locator === undefined && gateway === undefined) {
      throw new UsageError("Give a locator base (--locator) or a gateway base (--gateway).");
    }
    if (login === undefined) throw new UsageError("Give the test account's login (--login).");
    // Number turns "abc" into NaN and "1.5" into a fraction, and both fail the integer test; "0"
    // and negative values fail the second one.
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0 || timeoutMs > MAX_TIMEOUT_MS) {
      throw new UsageError(
        `--timeout must be a number of milliseconds up to ${MAX_TIMEOUT_MS}, not "${timeoutText}".`,
      );
    }
  }
  return { ...values, locator, gateway, login: login ?? "", timeoutMs };
}

/** The progress line: on a terminal only, on stderr, rewritten in place. */
function progress(enabled: boolean) {
  let shown = false;
  return {
    show(text: string) {
      if (!enabled) return;
      // "\r" goes back to the first column and the escape sequence erases to the end of the line,
      // so a short text leaves nothing of a longer one before it.
      process.stderr.write(`\r\u001b[K${text}`);
      shown = true;
    },
    clear() {
      // Writes nothing unless a text is on the line, which keeps escape codes out of a redirected
      // stderr.
      if (!shown) return;
      process.stderr.write("\r\u001b[K");
      shown = false;
    },
  };
}

async function main(): Promise<number> {
  let options: ReturnType<typeof parseCommandLine>;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  // Asked for only after the command line has been accepted, so nobody types a password for a run
  // that is then refused.
  const password = await readPassword(env("ORVANE_CHECK_PASSWORD") ?? null, options.login);
  // Set before the first call, so that an error thrown from there on can be masked by the last
  // handler.
  secret = password;
  // With --json, stdout must hold the JSON document and nothing else, so these lines move to
  // stderr.
  const say = (line: string) => (options.json ? console.error(line) : console.log(line));
  const target = options.locator
    ? `locator ${options.locator}`
    : `gateway ${options.gateway ?? ""}`;
  say(`Checking ${target} with the login ${options.login}${options.write ? "" : " (read only)"}`);
  if (options.write) {
    say(
      '--write: this run sends ONE test report (description beginning "TEST gateway-check") ' +
        'and ONE action log ("TEST gateway-check") to the gateway.',
    );
  }
  const bar = progress(process.stderr.isTTY === true);
  const results: CheckResult[] = await runGatewayCheck({
    http: nodeHttpClient({ timeoutMs: options.timeoutMs }),
    ...(options.locator !== undefined ? { locator: options.locator } : {}),
    ...(options.gateway !== undefined ? { gateway: options.gateway } : {}),
    login: options.login,
    password,
    write: options.write,
    allowHttp: options["allow-http"],
    onCall: (operation, index, total) => bar.show(`[${index}/${total}] ${operation} …`),
    onResult: (result) => {
      // Progress and results may share one terminal: without this, a result line would be printed
      // onto the progress text.
      bar.clear();
      if (!options.json) console.log(formatLine(result));
    },
  });
  // Removes a progress text that no result has cleared, before the verdict is printed.
  bar.clear();
  const passed = allPassed(results);
  if (options.json) console.log(formatJson(results, { login: options.login, target }));
  else console.log(passed ? "Every check passed." : "Some checks failed.");
  return passed ? 0 : 1;
}

/** Kept to be masked in whatever an unexpected error would print. */
let secret = "";

// Called below the declaration of secret, which main assigns and the error handler reads. Setting
// process.exitCode instead of calling process.exit lets pending output be written before the
// process ends.
main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    // The message only, never a stack, and never the password it might quote.
    console.error(maskPassword(error instanceof Error ? error.message : String(error), secret));
    process.exitCode = 2;
  },
);
