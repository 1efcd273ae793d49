// How a check result is printed: one line each, or one JSON document for machines.

import type { CheckResult } from "./checks";

const OPERATION_WIDTH = 38;

/** "GetTasks 24/12/2026   200    12 ms  ok    3 tasks, 5 installed items" */
export function formatLine(result: CheckResult): string {
  const status = result.status === null ? "-" : String(result.status);
  const time = result.ms === null ? "-" : `${result.ms} ms`;
  const verdict = result.skipped ? "skip" : result.ok ? "ok" : "FAIL";
  const problems = result.problems
    .map(({ path, problem }) => (path === "" ? problem : `${path}: ${problem}`))
    .join("; ");
  const detail = [result.note, problems].filter((part) => part !== "").join(" — ");
  const columns = [result.operation.padEnd(OPERATION_WIDTH), status.padStart(3), time.padStart(8)];
  return `${columns.join(" ")}  ${verdict.padEnd(4)}  ${detail}`.trimEnd();
}

export function formatJson(
  results: readonly CheckResult[],
  about: { login: string; target: string },
): string {
  return JSON.stringify(
    { ok: results.every((result) => result.ok), ...about, checks: results },
    null,
    2,
  );
}
