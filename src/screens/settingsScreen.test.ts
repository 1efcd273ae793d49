/*
 * Drives the settings tab group through its bound handler and checks which panel shows. An index
 * other than 1 falls back to the connection panel and selects button 0.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../testSupport/testApp";
import { bindSettingsButtonGroup } from "./settingsScreen";

describe("settings tabs", () => {
  it.each<[number, boolean]>([
    [1, true],
    [0, false],
    [2, false],
  ])("button %d shows the display panel: %s", (index, display) => {
    const app = testApp();
    bindSettingsButtonGroup(app);
    // A different index goes first, so the checked selection is a change of tab.
    app.ui.select("settingsButtonGroup", index === 0 ? 1 : 0);
    app.ui.select("settingsButtonGroup", index);
    expect(app.ui.isVisible("divDisplay")).toBe(display);
    expect(app.ui.isVisible("divConnexion")).toBe(!display);
    expect(app.ui.getSelectedButton("settingsButtonGroup")).toBe(display ? 1 : 0);
  });
});
