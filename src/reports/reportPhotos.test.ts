/*
 * Checks when stored photos are thrown away. Photos are put straight into the map of the test
 * photo store, a sweep or a slot change runs, and the ids left in the map are compared. The first
 * test covers the sweep at start, which keeps what slots, drafts, the open form and this run name;
 * the second covers the removal that follows a record's write, so it settles before looking.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp } from "../testSupport/testApp";
import { editorDraftOf } from "../model/localStore";
import { newInterventionReport, type InterventionReport } from "../model/records";
import { photoRefOf } from "../platform/photoStore";
import { emptySlots, setReportInCache } from "./reportCache";
import { storedReports } from "../testSupport/reportFixtures";
import { removeUnnamedPhotos, storePhoto } from "./reportPhotos";

function onItem(item: string, photo: string): InterventionReport {
  return { ...newInterventionReport(), installedItemNumberSet: item, photo };
}

const PICTURE = "data:image/jpeg;base64,AAAA";

function photosOf(ids: string[]): Map<string, string> {
  return new Map(ids.map((id) => [id, PICTURE]));
}

describe("photos nothing names any more", () => {
  it("are removed at start; those of slots, every draft, the open form and this run stay", async () => {
    const app = testApp({
      ...storedReports([onItem("1", photoRefOf("slot")), "", onItem("2", photoRefOf("shared"))]),
      [editorDraftOf("I1")]: JSON.stringify({ form: {}, photo: photoRefOf("draft") }),
      // A draft over a report that has no slot: the start-up offer opens its record.
      [editorDraftOf("#7")]: JSON.stringify({
        form: {},
        photo: "",
        record: { ...newInterventionReport(), ident: 7, photo: photoRefOf("draft-record") },
      }),
    });
    const { photos } = app.platform;
    const kept = ["slot", "shared", "draft", "draft-record", "open"];
    for (const [id, picture] of photosOf([...kept, "orphan", "lost"])) {
      photos.photos.set(id, picture);
    }
    app.context.currentPhoto = photoRefOf("open");
    // No record names this photo; storePhoto notes its id in photosTaken, and that alone keeps it.
    const taken = await storePhoto(app, PICTURE);

    // Eight photos are stored: five named, one just taken, and "orphan" and "lost", the two
    // removed.
    expect(await removeUnnamedPhotos(app)).toBe(2);
    expect([...photos.photos.keys()].map(photoRefOf).sort()).toEqual(
      [taken, ...kept.map(photoRefOf)].sort(),
    );
  });

  it("go once the record that named them is durably gone or replaced, not before", async () => {
    const app = testApp(
      storedReports([
        onItem("1", photoRefOf("one")),
        onItem("2", photoRefOf("two")),
        // The same report kept under a second identity names the same photo.
        onItem("3", photoRefOf("two")),
      ]),
    );
    const { photos, backend } = app.platform;
    for (const [id, picture] of photosOf(["one", "two", "new"])) photos.photos.set(id, picture);

    // One refused write leaves both records stored, so their photos must stay.
    backend.nextFailures.push("error");
    await expect(emptySlots(app, ["I1", "I2"], () => true).persisted).rejects.toThrow();
    await settle();
    expect(photos.photos.size).toBe(3);

    // I3 still names "two", so only "one" goes. "new" shows that this is no sweep.
    await emptySlots(app, ["I1", "I2"], () => true).persisted;
    await settle();
    expect([...photos.photos.keys()]).toEqual(["two", "new"]);

    await setReportInCache(app, onItem("3", photoRefOf("new")));
    await settle();
    expect([...photos.photos.keys()]).toEqual(["new"]);
  });
});
