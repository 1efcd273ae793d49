/*
 * Checks how a task becomes a place on screen: a static map image, a navigation link and a
 * location line. geolocateTask takes the coordinates when it has both and otherwise the postal
 * address; displayLocation and displayAddress are also called directly to test each path alone.
 * Geocoder answers are scripted before the call, and the console lines tell which path ran. What
 * is drawn at once is checked without settle(), what depends on an answer after it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { settle, testApp, type TestApp } from "../testSupport/testApp";
import type { AppointmentSummaryView, PlanningSummaryView } from "../model/records";
import {
  displayAddress,
  displayLocation,
  geolocateTask,
  getTaskAddress,
  numberText,
} from "./mapView";

/**
 * Has both coordinates, in millionths of a degree (48856614 is 48.856614), and a full address, so
 * a test can spoil one part and see the other path taken.
 */
const PARIS: PlanningSummaryView = {
  Task_IDENT: 1,
  Latitude: 48856614,
  Longitude: 2352222,
  StreetNumber: "12",
  Street: "rue des Lilas",
  ZipCode: "75011",
  City: "Paris",
};

/**
 * Everything up to the marker's position; the tests append "(lat,%20lng)" to it.
 */
const MAP_PREFIX =
  "https://maps.test/maps/api/staticmap?size=300x300&maptype=hybrid&zoom=16&sensor=true&markers=size:mid%7Ccolor:red%7C";

/**
 * The default position serves the tests that look only at the address text.
 */
const result = (formattedAddress: string, lat = 1, lng = 2) => ({ formattedAddress, lat, lng });

function showing(task: PlanningSummaryView | AppointmentSummaryView | undefined): TestApp {
  const app = testApp();
  app.context.currentPlanningSummaryView = task;
  return app;
}

// String() turns to an exponent for small and large numbers, 1e-7 or 1e21 for instance, so
// numberText has to write those digits out.
describe("number text", () => {
  it.each([
    [48.856614, "48.856614"],
    [-1.5536, "-1.5536"],
    [2, "2"],
    [1e-7, "0.0000001"],
    [-1.25e-8, "-0.0000000125"],
    [1e21, "1000000000000000000000"],
  ])("%s is written %s", (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it("reads back to the same number and never holds an exponent", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = numberText(value);
        expect(text).not.toMatch(/e/i);
        // toBe tells -0 from 0, and the generator can produce -0. Its sign is allowed to get lost
        // in the text, so both zeros are expected to read back as 0.
        expect(Number(text)).toBe(value === 0 ? 0 : value);
      }),
    );
  });
});

describe("the place of a task", () => {
  it("coordinates: the map request, the navigation link and a reverse request", () => {
    const app = showing(PARIS);
    app.platform.geocoder.answer("OK", [result("a"), result("b")]);
    geolocateTask(app);
    // The position is already known; this reverse request only looks for an address to show.
    expect(app.platform.geocoder.requests).toEqual([{ lat: 48.856614, lng: 2.352222 }]);
    // The marker puts an encoded space between the two numbers, while the navigation link below
    // has none.
    expect(app.ui.getImage("map_canvas")).toBe(MAP_PREFIX + "(48.856614,%202.352222)");
    expect(app.ui.links.get("map_link")).toEqual({
      href: "google.navigation:ll=48.856614,2.352222",
      text: "Aller sur google navigation",
    });
    expect(app.platform.console.lines).toEqual(["displayLocation()"]);
  });

  it("a negative longitude is written with its sign in the marker and the link", () => {
    // -1553600 is -1.5536 once divided by a million: the trailing zeros go and the sign stays.
    const app = showing({ ...PARIS, Latitude: 47218371, Longitude: -1553600 });
    app.platform.geocoder.answer("ZERO_RESULTS");
    geolocateTask(app);
    expect(app.ui.getImage("map_canvas")).toMatch(/%7C\(47\.218371,%20-1\.5536\)$/);
    expect(app.ui.links.get("map_link")?.href).toBe("google.navigation:ll=47.218371,-1.5536");
  });

  // A 0 counts as a missing coordinate just as null and undefined do, and one missing coordinate
  // is enough to leave the coordinate path.
  it.each<[string, Partial<PlanningSummaryView>]>([
    ["a latitude of 0", { Latitude: 0 }],
    ["a null longitude", { Longitude: null }],
    ["no coordinates at all", { Latitude: undefined, Longitude: undefined }],
  ])("%s takes the address path", (_, change) => {
    // An undefined value in change still overwrites the one from PARIS when spread, so the
    // coordinates are really gone.
    const app = showing({ ...PARIS, ...change });
    app.platform.geocoder.answer("ZERO_RESULTS");
    geolocateTask(app);
    expect(app.platform.geocoder.requests).toEqual([
      { address: "12 rue des Lilas, 75011, Paris, FRANCE" },
    ]);
    expect(app.platform.console.lines).toEqual(["displayAddress()"]);
  });

  // An empty or null street number leaves no leading space, but a null city keeps its place
  // between the commas: "75011, , FRANCE".
  it.each<[string, Partial<PlanningSummaryView>, string]>([
    ["without street number", { StreetNumber: "" }, "rue des Lilas, 75011, Paris, FRANCE"],
    ["with a null city", { StreetNumber: null, City: null }, "rue des Lilas, 75011, , FRANCE"],
    [
      "ignoring the second street line",
      { StreetLine2: "Bât. B" },
      "12 rue des Lilas, 75011, Paris, FRANCE",
    ],
  ])("the address text %s", (_, change, expected) => {
    expect(getTaskAddress({ ...PARIS, ...change })).toBe(expected);
  });

  it("an appointment task is used when no planning task is current", () => {
    const app = testApp();
    // An empty string in the planning slot means no current task, so the appointment's coordinates
    // are used: 1000000 and 2000000 give 1,2.
    app.context.currentPlanningSummaryView = "";
    app.context.currentAppointmentSummaryView = {
      Task_IDENT: 2,
      Latitude: 1000000,
      Longitude: 2000000,
    };
    app.platform.geocoder.answer("ZERO_RESULTS");
    geolocateTask(app);
    expect(app.ui.links.get("map_link")?.href).toBe("google.navigation:ll=1,2");
  });

  it("no current task: unknown location, empty map and link", () => {
    const app = showing(PARIS);
    app.platform.geocoder.answer("ZERO_RESULTS");
    // A first run on a real task fills the map and the link, so that the second run has something
    // to clear.
    geolocateTask(app);
    app.context.currentPlanningSummaryView = undefined;
    geolocateTask(app);
    expect(app.ui.getText("myLocation")).toBe("Géolocalisation inconnue");
    expect(app.ui.getImage("map_canvas")).toBe("");
    expect(app.ui.links.get("map_link")?.href).toBe("");
    // Still the single request of the first run: without a task nothing is asked.
    expect(app.platform.geocoder.requests).toHaveLength(1);
  });
});

describe("geocoding answers", () => {
  // The reverse answer changes the line only with status OK and at least two results, and it is
  // the second address that is shown.
  it.each<[string, string, string[], string]>([
    ["one result leaves the line", "OK", ["first"], "avant"],
    ["two results show the second", "OK", ["first", "second"], "second"],
    ["a failed status leaves the line", "OVER_QUERY_LIMIT", ["first", "second"], "avant"],
  ])("reverse: %s", async (_, status, addresses, expected) => {
    const app = testApp();
    app.ui.setText("myLocation", "avant");
    app.platform.geocoder.answer(
      status,
      addresses.map((a) => result(a)),
    );
    displayLocation(app, 48.856614, 2.352222);
    await settle();
    expect(app.ui.getText("myLocation")).toBe(expected);
  });

  it("forward: the first location goes on the map and in the link", async () => {
    const app = testApp();
    app.platform.geocoder.answer("OK", [result("x", 45.5, 4.25), result("y", 1, 1)]);
    displayAddress(app, "rue, 69000, Lyon, FRANCE");
    // The address text appears before any answer; the map stays empty until the geocoder has given
    // a position.
    expect(app.ui.getText("myLocation")).toBe("rue, 69000, Lyon, FRANCE");
    expect(app.ui.getImage("map_canvas")).toBe("");
    await settle();
    // The position comes from the first result, unlike the reverse case, which reads the second.
    expect(app.ui.getImage("map_canvas")).toBe(MAP_PREFIX + "(45.5,%204.25)");
    expect(app.ui.links.get("map_link")?.href).toBe("google.navigation:ll=45.5,4.25");
  });

  it("forward without success keeps the map and link of the previous place", async () => {
    const app = testApp();
    // An OK without results leaves the location line alone, while displayLocation draws the map
    // from the coordinates it was given.
    app.platform.geocoder.answer("OK", []);
    displayLocation(app, 1, 2);
    app.platform.geocoder.answer("ZERO_RESULTS");
    displayAddress(app, "nulle part");
    await settle();
    // The text already names the new address while the map still shows 1,2, since only a
    // successful answer moves it.
    expect(app.ui.getImage("map_canvas")).toBe(MAP_PREFIX + "(1,%202)");
    expect(app.ui.getText("myLocation")).toBe("nulle part");
  });
});

describe("no geocoding service at all", () => {
  // Fills the line, the map and the link with old values first, so that a test can tell left
  // untouched from cleared.
  function unavailable(): TestApp {
    const app = testApp();
    app.ui.setText("myLocation", "avant");
    app.ui.setImage("map_canvas", "old.png");
    app.ui.setLink("map_link", "google.navigation:ll=1,1", "Aller sur google navigation");
    app.platform.geocoder.configured = false;
    return app;
  }

  it("the coordinate path changes nothing and reports on the console", () => {
    const app = unavailable();
    displayLocation(app, 48.856614, 2.352222);
    // Without the service even the map is not redrawn, although the coordinates are known.
    expect(app.ui.getText("myLocation")).toBe("avant");
    expect(app.ui.getImage("map_canvas")).toBe("old.png");
    expect(app.ui.links.get("map_link")?.href).toBe("google.navigation:ll=1,1");
    expect(app.platform.console.errors).toEqual([
      "Error occured in displayLocation() geocoding service not available",
    ]);
  });

  it("the address path shows the address text only", () => {
    const app = unavailable();
    displayAddress(app, "rue, 69000, Lyon, FRANCE");
    // Unlike the coordinate path, this one writes its text even without the service; only the map
    // keeps its old picture.
    expect(app.ui.getText("myLocation")).toBe("rue, 69000, Lyon, FRANCE");
    expect(app.ui.getImage("map_canvas")).toBe("old.png");
    expect(app.platform.console.errors).toEqual([
      "Error occured in displayAddress() geocoding service not available",
    ]);
  });
});
