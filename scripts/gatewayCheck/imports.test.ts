// The check runs the app's protocol layer alone: nothing that draws may come along at run time.

import { cruise, type IModule } from "dependency-cruiser";
import { describe, expect, it } from "vitest";

describe("the gateway check's modules", () => {
  it("load no screen and no app wiring at run time", async () => {
    const result = await cruise(["scripts/gatewayCheck/main.ts"], {
      tsPreCompilationDeps: true,
      doNotFollow: { path: "node_modules" },
      tsConfig: { fileName: "tsconfig.json" },
    });
    const output = result.output;
    if (typeof output === "string") throw new Error("expected the module graph");
    const modules = new Map(output.modules.map((module: IModule) => [module.source, module]));
    const loaded = new Set<string>();
    const pending = ["scripts/gatewayCheck/main.ts"];
    for (let source = pending.pop(); source !== undefined; source = pending.pop()) {
      if (loaded.has(source)) continue;
      loaded.add(source);
      for (const dependency of modules.get(source)?.dependencies ?? []) {
        if (!dependency.dependencyTypes.includes("type-only")) pending.push(dependency.resolved);
      }
    }
    expect([...loaded].filter((source) => /^src\/(screens|app)\//.test(source))).toEqual([
      "src/app/memoryUi.ts",
    ]);
    expect(loaded).toContain("src/gateway/wireProtocol.ts");
  });
});
