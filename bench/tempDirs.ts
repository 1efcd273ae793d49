// The folders a suite makes for profiles, seeded stores and builds: all of them go when it ends,
// whatever step failed.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export class TempDirs {
  private readonly dirs: string[] = [];

  make(prefix: string): string {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }

  /** Removes one folder at once: a turn's profile need not wait for the suite's end. */
  remove(dir: string): void {
    rmSync(dir, { recursive: true, force: true });
  }

  removeAll(): void {
    for (const dir of this.dirs) this.remove(dir);
  }
}
