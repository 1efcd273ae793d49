/*
 * Opens the day map on a fixed set of tasks with a scripted geocoder and checks the numbered rows,
 * the picture request, the route link and the fallback to a kept picture. The geocoder's answers
 * are consumed in the order of the requests, so the tests also depend on the order in which
 * addresses are asked. One test holds an answer back to overlap two showings of the same app.
 */
import { describe, expect, it, vi } from "vitest";
import { testApp, type TestApp } from "../testSupport/testApp";
import type { PlanningSummaryView } from "../model/records";
import { showDayMap } from "./dayMapScreen";
import { bindDayMapButton } from "../app/dayMapOpening";

// A day far ahead, so that every stop is still to come.
const at = (hours: number): string => `/Date(${new Date(2099, 0, 5, hours).getTime()})/`;

/**
 * Listed out of time order, with each Task_IDENT equal to the number its start time should give:
 * 14 h is 3, 8 h is 1, 10 h is 2. Only task 1 has coordinates, in millionths of a degree (47218371
 * is 47.218371); the others must be placed by address.
 */
const TASKS: PlanningSummaryView[] = [
  {
    Task_IDENT: 3,
    TaskStart_Date: at(14),
    TaskEnd_Date: at(15),
    Street: "Nulle rue",
    ZipCode: "00000",
    City: "Nulle-Part",
  },
  {
    Task_IDENT: 1,
    TaskStart_Date: at(8),
    TaskEnd_Date: at(9),
    Latitude: 47218371,
    Longitude: -1553621,
  },
  {
    Task_IDENT: 2,
    TaskStart_Date: at(10),
    TaskEnd_Date: at(11),
    StreetNumber: "28",
    Street: "Rue des Tilleuls",
    ZipCode: "44400",
    City: "Rezé",
  },
];

/**
 * Takes the last line of each row because stopRow appends the "adresse introuvable" text after the
 * planning lines.
 */
function marks(app: TestApp): [string | undefined, string][] {
  return app.ui.getList("lsvDayMap").map((row) => [row.mark, row.lines.at(-1)?.text ?? ""]);
}

describe("Carte du jour", () => {
  it("numbers the day's tasks by start time, on the map and in the rows, placing one by address", async () => {
    const app = testApp();
    // The first answer goes to the 10 h task and the second to the 14 h one, so addresses are
    // asked in start order, not in the order of TASKS.
    app.platform.geocoder
      .answer("OK", [{ formattedAddress: "", lat: 47.18384, lng: -1.54978 }])
      .answer("ZERO_RESULTS");
    await showDayMap(app, "05/01/2099", TASKS);
    expect(app.ui.currentView()).toBe("view-dayMap");
    expect(app.ui.getTitle()).toBe("Carte du jour");
    expect(marks(app).map(([mark]) => mark)).toEqual(["1", "2", "3"]);
    expect(marks(app)[2]?.[1]).toBe("adresse introuvable");
    expect(app.ui.getImage("imgDayMap")).toMatch(/^data:image\/png;base64,/);
    // The third stop has no place, so it keeps its row but gets no marker.
    expect(app.platform.geocoder.pictures).toEqual([
      "size=300x300&maptype=roadmap" +
        "&markers=size:mid%7Ccolor:red%7Clabel:1%7C47.218371,-1.553621" +
        "&markers=size:mid%7Ccolor:red%7Clabel:2%7C47.18384,-1.54978",
    ]);
    // The last placed stop is the destination and the one before it a waypoint; the stop without a
    // place is left out, hence 2 and not 3.
    expect(app.ui.links.get("dayMapRoute")).toEqual({
      href:
        "https://www.google.com/maps/dir/?api=1&destination=47.18384,-1.54978" +
        "&waypoints=47.218371,-1.553621&travelmode=driving",
      text: "Itinéraire des 2 arrêts restants",
    });

    // Row 1 is the second by time, the 10 h task, although it stands last in TASKS.
    app.ui.choose("lsvDayMap", 1);
    expect(app.ui.currentView()).toBe("view-detailTask");
    expect(app.context.currentPlanningSummaryView).toMatchObject({ Task_IDENT: 2 });
  });

  it("offline, shows the day's last map with its time, or the rows alone", async () => {
    const app = testApp();
    app.platform.geocoder.answer("OK", [{ formattedAddress: "", lat: 47.18, lng: -1.55 }]);
    // slice(1) drops the address that cannot be found, so one geocoder answer is enough.
    await showDayMap(app, "05/01/2099", TASKS.slice(1));
    const drawn = app.ui.getImage("imgDayMap");

    app.platform.geocoder.picturesReachable = false;
    await showDayMap(app, "05/01/2099", TASKS.slice(1));
    expect(app.ui.getImage("imgDayMap")).toBe(drawn);
    expect(app.ui.getText("txtDayMap")).toMatch(/^Carte (de|du) .*\d{2}:\d{2}, hors ligne$/);
    // The address was placed once: no request this time.
    expect(app.platform.geocoder.requests).toHaveLength(1);

    // Same tasks under another date: pictures are kept by day, so there is none to fall back on,
    // while the rows are still numbered.
    await showDayMap(app, "06/01/2099", TASKS.slice(1));
    expect(app.ui.getImage("imgDayMap")).toBe("");
    expect(app.ui.getText("txtDayMap")).toBe("Carte indisponible hors ligne");
    expect(marks(app).map(([mark]) => mark)).toEqual(["1", "2"]);
  });

  it("a later showing wins over the answers of an earlier one", async () => {
    const app = testApp();
    // Receives the promise's resolve function, so that the test decides when the first showing
    // gets its answer.
    let answer: (value: { status: string; results: [] }) => void = () => undefined;
    vi.spyOn(app.platform.geocoder, "geocodeAddress").mockReturnValueOnce(
      new Promise((resolve) => (answer = resolve)),
    );
    const first = showDayMap(app, "05/01/2099", TASKS);
    // This task has coordinates and needs no geocoder, so the second showing completes while the
    // first still waits.
    await showDayMap(app, "06/01/2099", [TASKS[1] as PlanningSummaryView]);
    // The first showing now resumes, finds that it is no longer current and returns before
    // showRows; otherwise its three rows would replace the single one.
    answer({ status: "ZERO_RESULTS", results: [] });
    await first;
    expect(app.ui.getText("txtDayMapDay")).toBe("Planning du 06/01/2099");
    expect(app.ui.getList("lsvDayMap")).toHaveLength(1);
  });

  it("opens from the planning tab on the tasks it shows", async () => {
    const app = testApp();
    bindDayMapButton(app);
    app.orvane.currentDay = "05/01/2099";
    app.orvane.planningTasks = [TASKS[1] as PlanningSummaryView];
    app.ui.click("dayMapButton");
    // The click gives no promise to await, so the view is polled until it opens.
    await expect.poll(() => app.ui.currentView()).toBe("view-dayMap");
    expect(app.ui.getList("lsvDayMap")).toHaveLength(1);
  });
});
