import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeScenario,
  connectAs,
  dumpIndexedDb,
  openApp,
  openScenario,
  storedKeys,
  type Scenario,
} from "./harness";

const SECRET = "Zq7-secret-pw";

describe("connecting to the demo back office", () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await openScenario({ passwords: { technicien: SECRET } });
    await openApp(s.page, s.server.url);
  });
  afterAll(() => closeScenario(s));

  it("greets the technician after the locator and the connect", async () => {
    await connectAs(s, "technicien", SECRET);
    expect(await s.page.textContent("#txtSession")).toBe("Bienvenue Camille Le Goff");
    expect(await s.page.textContent("#navTitle")).toBe("Accueil");
    expect(s.server.operations().slice(0, 2)).toEqual(["GetExtranetUrl", "ConnectOrvane"]);
    expect(await s.page.textContent("#txtMode")).toBe("Normal");
  });

  it("keeps the password out of every stored value", async () => {
    const texts = await dumpIndexedDb(s.page);
    expect(texts.length).toBeGreaterThan(3);
    expect(texts.filter((t) => t.includes(SECRET))).toEqual([]);
    const local = await s.page.evaluate(() => JSON.stringify(localStorage));
    expect(local).not.toContain(SECRET);
    expect(Object.keys(await storedKeys(s.page))).toEqual(
      expect.arrayContaining(["sessionInfo", "orvaneUrl", "orvaneLocator"]),
    );
  });

  it("a reload connects straight to the stored gateway, without the locator", async () => {
    const before = s.server.operations().length;
    await openApp(s.page, s.server.url);
    await s.page.waitForFunction(() =>
      document.getElementById("txtSession")?.textContent?.startsWith("Bienvenue"),
    );
    expect(s.server.operations().slice(before)).toEqual(["ConnectOrvane", "GetTaskTypes"]);
    expect(await s.page.inputValue("#txtLogin")).toBe("technicien");
    expect(await s.page.inputValue("#txtPwd")).toBe(SECRET);
  });

  it("the NFC-only account shows the NFC mode", async () => {
    await connectAs(s, "nfc");
    expect(await s.page.textContent("#txtSession")).toBe("Bienvenue Yann Kerbrat");
    expect(await s.page.textContent("#txtMode")).toBe("NFC");
  });
});
