// The one place where the app's events are listened to: each event the app raises and what the
// screen draws of it, and the calls' outcomes, which the network state follows.

import {
  confirmOperationEnded,
  confirmReportStored,
  confirmUploadFinished,
} from "../screens/confirmation";
import { showConnectivity, showWaitingReports } from "../screens/connectivityScreen";
import { loadedUploadCode } from "../screens/uploadCode";
import { showEditorOrigin } from "../screens/editorOrigin";
import { showChooseTasks } from "../screens/chooseTask";
import {
  showItemCodeUnread,
  showItemNotIdentified,
  showNfcListenerFailed,
} from "../screens/itemAlerts";
import {
  currentViewId,
  hideBusyIndicator,
  navigateTo,
  setHomeError,
  showBusyIndicator,
} from "../screens/navigation";
import { openReportEditor } from "../screens/reportEditor";
import {
  showUploadFinished,
  showUploadLine,
  showUploadProgress,
  showUploadStarted,
} from "../screens/reportsScreen";
import {
  showConnectionBusy,
  showDisplaySettings,
  showDisplaySettingsRefused,
  showGreeting,
  showGatewayUrl,
  showSessionChecked,
} from "../screens/settingsScreen";
import {
  showTaskListAnswered,
  showTaskListAsked,
  showTaskListFailed,
  showTaskListRows,
} from "../screens/taskLists";
import { connectionFailedMessage } from "../model/failureTexts";
import { noteCallOutcome } from "../model/network";
import { prepareSearchAgain } from "./searchPreparation";
import type { App } from "../screens/screenApp";
import { showScanButtons } from "../screens/itemScanButtons";

const HOME_PROGRESS = "view-home-progress";
const SERVER_TIME_WAITING = "txtServerTimeWaiting";

export function listenToServices(app: App): void {
  const { events } = app;

  events.on("connectionAsked", () => showConnectionBusy(app, true));
  events.on("connectionSettled", () => showConnectionBusy(app, false));
  events.on("greeted", (greeting) => {
    showGreeting(app, greeting);
    showScanButtons(app);
  });
  events.on("sessionChecked", (checked) => showSessionChecked(app, checked));
  events.on("gatewayNamed", ({ url }) => showGatewayUrl(app, url));
  // What the app believes of the network follows every call, before the call's own handler runs.
  events.on("callSettled", ({ ticket, answered }) => noteCallOutcome(app, ticket, answered));
  events.on("networkChanged", ({ online, cameBack }) => {
    // The reports an offline "Envoyer" kept go first, so the offer knows they are on their way.
    // Such a press went through the upload's code: it is there.
    if (online) loadedUploadCode()?.sendPressedOffline(app);
    showConnectivity(app, online, cameBack);
  });
  events.on("displaySettingsChanged", (settings) => showDisplaySettings(app, settings));
  events.on("displaySettingsRefused", (refusal) => showDisplaySettingsRefused(app, refusal));

  events.on("taskListAsked", ({ list }) => showTaskListAsked(app, list));
  events.on("taskListRead", (rows) => showTaskListRows(app, rows));
  events.on("taskListAnswered", (answer) => showTaskListAnswered(app, answer));
  events.on("taskListAnswered", () => prepareSearchAgain(app));
  events.on("taskListFailed", (failed) => showTaskListFailed(app, failed));

  events.on("uploadStarted", () => showUploadStarted(app));
  events.on("uploadReported", ({ line }) => showUploadLine(app, line));
  events.on("uploadProgress", (progress) => showUploadProgress(app, progress));
  events.on("uploadFinished", (finished) => showUploadFinished(app, finished));

  events.on("reportStored", (stored) => showEditorOrigin(app, stored));
  events.on("reportStored", (stored) => confirmReportStored(app, stored));
  events.on("operationEnded", (ended) => confirmOperationEnded(app, ended));
  events.on("uploadFinished", (finished) => confirmUploadFinished(app, finished));
  // A sign, not a busy overlay: the technician goes on typing while the time is on its way.
  let timesAwaited = 0;
  events.on("serverTimeWaiting", ({ waiting }) => {
    timesAwaited = Math.max(0, timesAwaited + (waiting ? 1 : -1));
    app.ui.setVisible(SERVER_TIME_WAITING, timesAwaited > 0);
  });
  events.on("reportDeleted", () => showEditorOrigin(app, undefined));
  // The count of reports waiting to be sent follows every change of the report cache.
  for (const changed of ["reportStored", "reportDeleted", "uploadFinished", "greeted"] as const) {
    events.on(changed, () => showWaitingReports(app));
  }

  // The technician waits on the home view while the tag's item is looked for.
  events.on("tagSearchStarted", () => navigateTo(app, "view-home"));
  // An answer brings the editor up only where the technician still waits for it.
  events.on("itemSearchStarted", () => {
    app.navigation.searchedFrom = currentViewId(app);
  });
  events.on("itemReportFound", ({ report, navigate }) => {
    const bringUp =
      navigate === "ifWaiting" ? currentViewId(app) === app.navigation.searchedFrom : navigate;
    openReportEditor(app, report, bringUp);
  });
  events.on("itemTasksFound", (found) => showChooseTasks(app, found));
  events.on("itemLookupWaiting", ({ waiting }) => {
    if (waiting) showBusyIndicator(app, HOME_PROGRESS);
    else hideBusyIndicator(app, HOME_PROGRESS);
  });
  events.on("itemLookupFailed", ({ failure }) =>
    setHomeError(app, connectionFailedMessage(failure)),
  );
  events.on("itemNotIdentified", ({ message }) => showItemNotIdentified(app, message));
  events.on("itemCodeUnread", ({ reason }) => showItemCodeUnread(app, reason));
  events.on("nfcListenerFailed", ({ reason }) => showNfcListenerFailed(app, reason));
}
