/*
 * Runs the cache clearing over a test app that has one saved report with its photo and a second
 * photo held only by the open form, then checks what is left in each store.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../testSupport/testApp";
import { newInterventionReport } from "../model/records";
import { storedReports } from "../testSupport/reportFixtures";
import { storePhoto } from "../reports/reportCache";
import { photoRefOf } from "../platform/photoStore";
import { clearCache } from "./clearCache";

describe("emptying the cache", () => {
  it("takes the reports' photos with them, not the one the open form holds", async () => {
    const report = { ...newInterventionReport(), installedItemNumberSet: "1" };
    const app = testApp(storedReports([{ ...report, photo: photoRefOf("stored") }]));
    const { photos } = app.platform;
    photos.photos.set("stored", "data:image/jpeg;base64,AAAA");
    app.context.currentPhoto = await storePhoto(app, "data:image/jpeg;base64,BBBB");
    // The promise resolves only after the photo removal has settled, so both checks can follow at
    // once.
    await clearCache(app);
    expect(app.platform.backend.durable.size).toBe(0);
    expect([...photos.photos.keys()].map(photoRefOf)).toEqual([app.context.currentPhoto]);
  });
});
