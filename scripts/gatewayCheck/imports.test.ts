// The check runs the app's protocol layer alone: nothing that draws may come along at run time.

import { describe, expect, it } from "vitest";
import { runtimeImports } from "../runtimeImports";

describe("the gateway check's modules", () => {
  it("load no screen and no app wiring at run time", async () => {
    const loaded = await runtimeImports("scripts/gatewayCheck/main.ts");
    expect(loaded.filter((source) => /^src\/(screens|app|testSupport)\//.test(source))).toEqual([]);
    expect(loaded).toContain("src/gateway/wireProtocol.ts");
  });
});
