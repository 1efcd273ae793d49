/*
 * Checks how a day's tasks become ordered, marked and placed stops, and what is then built from
 * them: the static map query, the route link and the last map kept for each day. An in-memory
 * store and a geocoder with scripted answers stand behind the placing. Several tests call the code
 * twice on the same store, since what the first call remembered decides what the second one asks.
 * Dates are built and read in local time, so the expected orders and texts hold in whatever time
 * zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { FakeGeocoder } from "../platform/memory/doubles";
import { memoryStore } from "../platform/memory/memoryStore";
import { KEY, dayMapOf } from "../model/localStore";
import type { PlanningSummaryView } from "../model/records";
import {
  KEPT_ADDRESSES,
  KEPT_DAY_MAPS,
  dayMapQuery,
  keepDayMap,
  keptDayMap,
  keptMapText,
  orderDayTasks,
  placeDayStops,
  remainingStops,
  routeLink,
  routeText,
  stopMark,
  type DayStop,
} from "./dayMap";

/**
 * Months count from 0, so 11 is December: `at(8)` is 08:00 local time on 24 December 2026, written
 * as `/Date(milliseconds)/`.
 */
const at = (hours: number, minutes = 0): string =>
  `/Date(${new Date(2026, 11, 24, hours, minutes).getTime()})/`;

function task(ident: number, start: number, extra: Partial<PlanningSummaryView> = {}) {
  // Coordinates are whole millionths of a degree, and the ident goes into the latitude: task 2
  // lies at 47.000002, which shows in a result whose place it is.
  return {
    Task_IDENT: ident,
    TaskStart_Date: at(start),
    TaskEnd_Date: at(start + 1),
    Latitude: 47_000_000 + ident,
    Longitude: -1_500_000,
    ...extra,
  } satisfies PlanningSummaryView;
}

/**
 * Coordinates of 0 and 0 count as none, so these tasks can be placed only by their address, built
 * as street, zip code, city and country.
 */
const byAddress = (ident: number, start: number, city: string): PlanningSummaryView =>
  task(ident, start, {
    Latitude: 0,
    Longitude: 0,
    Street: "Rue des Tilleuls",
    ZipCode: "44400",
    City: city,
  });

const place = (lat: number, lng: number) => ({ formattedAddress: "", lat, lng });

describe("the stops of a day", () => {
  it("follow the start times, a task without a start last, ties in list order", () => {
    // Tasks 2 and 3 both start at 8 and keep their list order; task 4 has no start and sorts as
    // infinitely late, after task 1 at 14.
    const tasks = [task(1, 14), task(2, 8), task(3, 8), { Task_IDENT: 4 }, task(5, 10)];
    expect(orderDayTasks(tasks).map((t) => t.Task_IDENT)).toEqual([2, 3, 5, 1, 4]);
  });

  // There are 35 marks: indexes 0 to 8 give digits, 9 to 34 give letters, and 35 is the first
  // index past the end.
  it.each([
    [0, "1"],
    [8, "9"],
    [9, "A"],
    [34, "Z"],
    [35, ""],
  ])("stop %i is marked %j", (index, mark) => expect(stopMark(index)).toBe(mark));

  it("places tasks without coordinates by address, asking each address once", async () => {
    const { store } = memoryStore();
    // The answers are used in the order of the requests: the first for Rezé, the second for
    // Nulle-Part.
    const geocoder = new FakeGeocoder().answer("OK", [place(47.18, -1.55)]).answer("ZERO_RESULTS");
    const tasks = [
      byAddress(1, 8, "Rezé"),
      task(2, 9),
      byAddress(3, 10, "Rezé"),
      byAddress(4, 11, "Nulle-Part"),
    ];
    const stops = await placeDayStops(store, geocoder, tasks);
    // Tasks 1 and 3 share one answer, and task 2 uses its own coordinates. Task 4 stays unplaced
    // yet keeps its mark, because marks follow the order of all stops and not only of the placed
    // ones.
    expect(stops.map((s) => [s.mark, s.task.Task_IDENT, s.place])).toEqual([
      ["1", 1, { lat: 47.18, lng: -1.55 }],
      ["2", 2, { lat: 47.000002, lng: -1.5 }],
      ["3", 3, { lat: 47.18, lng: -1.55 }],
      ["4", 4, undefined],
    ]);
    expect(geocoder.requests).toEqual([
      { address: "Rue des Tilleuls, 44400, Rezé, FRANCE" },
      { address: "Rue des Tilleuls, 44400, Nulle-Part, FRANCE" },
    ]);

    // The same day again: every answer, "not found" included, comes from the phone.
    const again = new FakeGeocoder();
    // "Not found" is stored as null under its address. The check for addresses still to ask looks
    // for the key and not for a value, so null counts as an answer.
    expect(await placeDayStops(store, again, tasks)).toEqual(stops);
    expect(again.requests).toEqual([]);
  });

  it("asks again next time for an address the geocoder could not be asked about", async () => {
    const { store } = memoryStore();
    const tasks = [byAddress(1, 8, "Rezé")];
    const offline = new FakeGeocoder().answer("UNKNOWN_ERROR");
    // UNKNOWN_ERROR is neither a place nor "not found", so nothing is stored and the address is
    // still pending at the second call.
    expect((await placeDayStops(store, offline, tasks))[0]?.place).toBeUndefined();
    const online = new FakeGeocoder().answer("OK", [place(47.18, -1.55)]);
    expect((await placeDayStops(store, online, tasks))[0]?.place).toEqual({
      lat: 47.18,
      lng: -1.55,
    });
  });

  it("leaves the tasks by address unplaced when there is no geocoder at all", async () => {
    const { store } = memoryStore();
    const geocoder = new FakeGeocoder();
    // With no geocoder available the list of addresses to ask stays empty; task 2 is still placed,
    // since its coordinates need no request.
    geocoder.configured = false;
    const stops = await placeDayStops(store, geocoder, [byAddress(1, 8, "Rezé"), task(2, 9)]);
    expect(stops.map((s) => s.place === undefined)).toEqual([true, false]);
  });

  it("remembers a bounded number of addresses, forgetting the oldest", async () => {
    // The store starts exactly full. Object keys such as "old 0" keep their insertion order, which
    // is what makes "the oldest" the first key: the new address makes 501, and one key is dropped
    // from the front.
    const kept = Object.fromEntries(
      Array.from({ length: KEPT_ADDRESSES }, (_, i) => [`old ${i}`, [1, 2]]),
    );
    const { store } = memoryStore({ [KEY.geocodedAddresses]: JSON.stringify(kept) });
    const geocoder = new FakeGeocoder().answer("OK", [place(47.18, -1.55)]);
    await placeDayStops(store, geocoder, [byAddress(1, 8, "Rezé")]);
    const stored = JSON.parse(store.read(KEY.geocodedAddresses) ?? "{}") as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(KEPT_ADDRESSES);
    expect(stored).not.toHaveProperty("old 0");
    // The array form makes the whole address one key instead of a path to be split.
    expect(stored).toHaveProperty(["Rue des Tilleuls, 44400, Rezé, FRANCE"], [47.18, -1.55]);
  });
});

describe("the map and the route", () => {
  // Without a latitude the stop has no place, like a task whose address was not found.
  const stop = (mark: string, lat?: number, extra: Partial<PlanningSummaryView> = {}): DayStop => ({
    mark,
    task: task(1, 10, extra),
    place: lat === undefined ? undefined : { lat, lng: -1.5536 },
  });

  it("draws one numbered marker per placed stop", () => {
    // The unplaced stop 2 gets no marker, and stop 3 keeps its number instead of moving up, so the
    // map agrees with the rows. A stop without a mark is drawn without the label part.
    expect(dayMapQuery([stop("1", 47.2), stop("2"), stop("3", 47.25), stop("", 47.3)])).toBe(
      "size=300x300&maptype=roadmap" +
        "&markers=size:mid%7Ccolor:red%7Clabel:1%7C47.2,-1.5536" +
        "&markers=size:mid%7Ccolor:red%7Clabel:3%7C47.25,-1.5536" +
        "&markers=size:mid%7Ccolor:red%7C47.3,-1.5536",
    );
  });

  it("zooms on a lone stop and draws no map without one", () => {
    expect(dayMapQuery([stop("1", 47.2)])).toContain("&zoom=15&markers=");
    expect(dayMapQuery([stop("1")])).toBeUndefined();
  });

  it("routes through the stops in order, the last one as the destination", () => {
    expect(routeLink([stop("1", 47.2), stop("2", 47.25), stop("3", 47.3)])).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=47.3,-1.5536" +
        "&waypoints=47.2,-1.5536%7C47.25,-1.5536&travelmode=driving",
    );
    // A lone stop is the destination and leaves no waypoints, so that parameter is left out
    // altogether.
    expect(routeLink([stop("1", 47.2)])).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=47.2,-1.5536&travelmode=driving",
    );
    expect(routeLink([])).toBeUndefined();
  });

  it("takes the first ten stops of a longer day", () => {
    const stops = Array.from({ length: 12 }, (_, i) => stop(stopMark(i), 47 + i / 100));
    const link = routeLink(stops) ?? "";
    // The latitudes run from 47 to 47.11 in steps of 0.01, so the tenth stop, at 47.09, becomes
    // the destination. The nine stops before it are joined by eight separators.
    expect(link).toContain("destination=47.09,");
    expect(link.match(/%7C/g)).toHaveLength(8);
    expect(routeText(12)).toBe("Itinéraire des 10 prochains arrêts");
    expect(routeText(3)).toBe("Itinéraire des 3 arrêts restants");
    expect(routeText(1)).toBe("Itinéraire vers le dernier arrêt");
  });

  it("keeps ahead only the stops placed, not over and not done, cancelled or closed", () => {
    const now = new Date(2026, 11, 24, 10, 30);
    const stops = [
      stop("1", 47.1, { TaskStart_Date: at(8), TaskEnd_Date: at(9) }),
      stop("2", 47.2, { TaskStart_Date: at(10), TaskEnd_Date: at(11) }),
      stop("3", undefined, { TaskStart_Date: at(12), TaskEnd_Date: at(13) }),
      stop("4", 47.4, { TaskStart_Date: at(14), TaskEnd_Date: at(15), Task_State: 64 }),
      stop("5", 47.5, { TaskStart_Date: at(15), TaskEnd_Date: at(16), Task_State: 256 }),
      stop("6", 47.6, { TaskStart_Date: at(16), TaskEnd_Date: "", Task_State: 17 }),
      stop("7", 47.7, { TaskStart_Date: "", TaskEnd_Date: "" }),
      stop("8", 47.8, { TaskStart_Date: at(9), TaskEnd_Date: "" }),
    ];
    // At 10:30 stop 1 is over, stop 3 has no place, and states 64 and 256 rule out stops 4 and 5.
    // State 17 is 16 + 1 and has no bit that means done. Without an end the start decides: stop 6
    // at 16:00 is ahead, stop 8 at 9:00 is over. Stop 7 has neither time and stays.
    expect(remainingStops(stops, now).map((s) => s.mark)).toEqual(["2", "6", "7"]);
  });
});

describe("the last map of a day", () => {
  it("is kept for the most recent days only", () => {
    const { store } = memoryStore();
    // Nine maps are kept one after the other, with times from 1000 to 9000. Age goes by that time
    // and not by the day's name, so days 1 and 2 are the ones dropped.
    for (let day = 1; day <= KEPT_DAY_MAPS + 2; day++) {
      keepDayMap(store, `${day}/12/2026`, `data:image/png;base64,${day}`, day * 1000);
    }
    expect(keptDayMap(store, "1/12/2026")).toBeUndefined();
    expect(keptDayMap(store, "2/12/2026")).toBeUndefined();
    expect(keptDayMap(store, "9/12/2026")).toEqual({ image: "data:image/png;base64,9", at: 9000 });
  });

  it("reads nothing from a kept value that is no picture", () => {
    // The value has the right fields, but its image is no picture data; reading must treat it as
    // if no map were kept.
    const { store } = memoryStore({
      [dayMapOf("1/12/2026")]: JSON.stringify({ image: "javascript:alert(1)", at: 1 }),
    });
    expect(keptDayMap(store, "1/12/2026")).toBeUndefined();
  });

  it.each([
    [new Date(2026, 11, 24, 8, 42), "Carte de 08:42, hors ligne"],
    [new Date(2026, 11, 23, 17, 5), "Carte du 23/12 à 17:05, hors ligne"],
  ])("says when it was drawn", (drawn, text) => {
    // The reference time is noon on 24 December: a map of the same date shows its time alone, one
    // of the day before shows its date too. Minute 5 is padded to "05".
    expect(keptMapText(drawn.getTime(), new Date(2026, 11, 24, 12, 0))).toBe(text);
  });
});
