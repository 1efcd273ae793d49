// The modules an entry point loads at run time (type-only imports left out), for tests that
// keep a tool from dragging in what it must not.

import { cruise, type IModule } from "dependency-cruiser";

export async function runtimeImports(entry: string): Promise<string[]> {
  const result = await cruise([entry], {
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
  });
  const output = result.output;
  if (typeof output === "string") throw new Error("expected the module graph");
  const modules = new Map(output.modules.map((module: IModule) => [module.source, module]));
  const loaded = new Set<string>();
  const pending = [entry];
  for (let source = pending.pop(); source !== undefined; source = pending.pop()) {
    if (loaded.has(source)) continue;
    loaded.add(source);
    for (const dependency of modules.get(source)?.dependencies ?? []) {
      if (!dependency.dependencyTypes.includes("type-only")) pending.push(dependency.resolved);
    }
  }
  return [...loaded];
}
