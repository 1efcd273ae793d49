// The test account's password: from the environment, else typed at a prompt that shows nothing,
// else the first line of a piped stdin. It is kept in memory only.

import { createInterface } from "node:readline";

/**
 * A null fromEnv means that the variable is not set, and only then is stdin touched.
 */
export async function readPassword(fromEnv: string | null, login: string): Promise<string> {
  if (fromEnv !== null) return fromEnv;
  if (process.stdin.isTTY) return promptHidden(`Password of ${login}: `);
  return firstLine();
}

function firstLine(): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin, terminal: false });
    let answered = false;
    lines.once("line", (line) => {
      answered = true;
      resolve(line);
      lines.close();
    });
    // Input that ends without a line gives an empty password; otherwise the promise would never
    // settle.
    lines.once("close", () => {
      if (!answered) resolve("");
    });
  });
}

function promptHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(question);
  // In raw mode the terminal neither echoes keys nor turns Ctrl+C into a signal, so onData handles
  // Enter, erasing and interruption itself.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding("utf8");
  return new Promise((resolve) => {
    let typed = "";
    // Restores the terminal before anything else, as the shell would otherwise be left in raw mode
    // after the exit. 130 is the usual code for an interrupt, 128 + 2.
    const done = (interrupted: boolean) => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write("\n");
      if (interrupted) process.exit(130);
      resolve(typed);
    };
    const onData = (chunk: string) => {
      // A pasted text can arrive as one chunk; what follows its first line end is dropped.
      for (const char of chunk) {
        if (char === "\r" || char === "\n" || char === "\u0004") return done(false);
        if (char === "\u0003") return done(true);
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else if (char >= " ") typed += char;
      }
    };
    stdin.on("data", onData);
  });
}
