// The parties of a load test, each a process of its own (see loadProcess.ts).

import { fork, type ChildProcess } from "node:child_process";

const children: ChildProcess[] = [];

/** Starts a party of the test; resolves with the address it gave once ready. */
export function party(mode: string, address = ""): Promise<{ child: ChildProcess; url: string }> {
  const child = fork("server/loadProcess.ts", [mode, address], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${mode} ended (${code})`)));
    child.once("message", (message: { url: string }) => resolve({ child, url: message.url }));
  });
}

export function ask<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (message: T) => resolve(message));
    child.send({ kind });
  });
}

/** Ends every party started. */
export function stopParties(): void {
  for (const child of children.splice(0)) child.kill();
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
