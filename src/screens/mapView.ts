// The map view: where the current task takes place, as a text line, a static map and a link for
// the phone's navigation app.

import type { App } from "./screenApp";
import { isPlainObject } from "../model/json";
import type { TaskRecord } from "../model/records";
import type { GeocodeAnswer } from "../platform/facilities";
import { getTaskAddress, getTaskCoordinates, numberText } from "../tasks/taskPlace";

export { getTaskAddress, numberText };

const UNKNOWN_LOCATION = "Géolocalisation inconnue";
const NAVIGATION_LINK_TEXT = "Aller sur google navigation";
/**
 * Ends on an open marker: %7C is an encoded "|", so the position that staticMapQuery appends
 * becomes the place of the red marker.
 */
const STATIC_MAP_QUERY =
  "size=300x300&maptype=hybrid&zoom=16&sensor=true&markers=size:mid%7Ccolor:red%7C";

function staticMapQuery(lat: number, lng: number): string {
  return STATIC_MAP_QUERY + "(" + numberText(lat) + ",%20" + numberText(lng) + ")";
}

function navigationLink(lat: number, lng: number): string {
  return "google.navigation:ll=" + numberText(lat) + "," + numberText(lng);
}

/**
 * Checks the shape only, no field of the record. It is enough to tell a chosen task from an empty
 * context field such as "".
 */
function isTaskRecord(value: unknown): value is TaskRecord {
  return isPlainObject(value);
}

/** The address button of the task detail, before the map view shows. */
export function geolocateTask(app: App): void {
  const { currentPlanningSummaryView, currentAppointmentSummaryView } = app.context;
  // The planning record wins when both fields hold one; the appointment record is used only when
  // the first is no object.
  const task = isTaskRecord(currentPlanningSummaryView)
    ? currentPlanningSummaryView
    : isTaskRecord(currentAppointmentSummaryView)
      ? currentAppointmentSummaryView
      : undefined;
  // With no task the text, image and link are all reset, so nothing of an earlier task stays on
  // the view.
  if (!task) {
    app.ui.setText("myLocation", UNKNOWN_LOCATION);
    app.ui.setImage("map_canvas", "");
    app.ui.setLink("map_link", "", "");
    return;
  }
  const place = getTaskCoordinates(task);
  if (place) displayLocation(app, place.lat, place.lng);
  else displayAddress(app, getTaskAddress(task));
}

function showPlace(app: App, lat: number, lng: number): void {
  app.ui.setImage("map_canvas", app.platform.geocoder.staticMapUrl(staticMapQuery(lat, lng)));
  app.ui.setLink("map_link", navigationLink(lat, lng), NAVIGATION_LINK_TEXT);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a display operation's steps; an error ends the operation and goes to the console. The
 * answer step runs later under the same rule.
 */
function guarded(
  app: App,
  operation: string,
  request: () => Promise<GeocodeAnswer>,
  onAnswer: (answer: GeocodeAnswer) => void,
): void {
  // Shared by three failure paths: an error thrown before the request is under way, a rejected
  // request, and an error thrown while its answer is handled.
  const report = (error: unknown): void =>
    app.platform.console.error(`Error occured in ${operation}() ${errorText(error)}`);
  try {
    const { geocoder } = app.platform;
    if (!geocoder.available()) throw new Error("geocoding service not available");
    // The second argument of then covers only a rejected request. An error thrown by onAnswer
    // would not reach it, hence the inner try.
    void request().then((answer) => {
      try {
        onAnswer(answer);
      } catch (error) {
        report(error);
      }
    }, report);
  } catch (error) {
    report(error);
  }
}

export function displayLocation(app: App, latitude: number, longitude: number): void {
  app.platform.console.log("displayLocation()");
  guarded(
    app,
    "displayLocation",
    () => {
      // The request starts before the map is drawn, but its answer is handled later. A rejected
      // request therefore costs only the text line, while the map and link stay.
      const answer = app.platform.geocoder.reverseGeocode(latitude, longitude);
      showPlace(app, latitude, longitude);
      return answer;
    },
    (answer) => {
      const second = answer.results[1];
      if (answer.status === "OK" && second) app.ui.setText("myLocation", second.formattedAddress);
    },
  );
}

export function displayAddress(app: App, adresse: string): void {
  app.platform.console.log("displayAddress()");
  // Written before the geocoding request, so the address can be read even when no position is
  // found. Only the map and link depend on the answer.
  app.ui.setText("myLocation", adresse);
  guarded(
    app,
    "displayAddress",
    () => app.platform.geocoder.geocodeAddress(adresse),
    (answer) => {
      const first = answer.results[0];
      if (answer.status === "OK" && first) showPlace(app, first.lat, first.lng);
    },
  );
}
