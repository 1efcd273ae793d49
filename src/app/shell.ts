// The frame of the app: what happens at start-up and the home, exit and clear-cache views.

import { clearCache } from "./clearCache";
import {
  bindSettingsButtonGroup,
  bindSettingsView,
  showAccount,
  showLocator,
} from "../screens/settingsScreen";
import {
  connect,
  getSessionInfo,
  reconnect as reconnectOrvane,
  sayHello,
  handInSettings,
  setDisplaySettings,
  setOrvaneLocator,
  setOrvaneUrl,
} from "../gateway/connection";
import { STORE, readStored } from "../model/localStore";
import { getReportSlots } from "../reports/reportCache";
import { INDEX_NOT_READY_REPORTS, RECONNECT_DELAY, version } from "../model/values";
import {
  bindDetailReportButtonGroup,
  bindEditorButtons,
  setupReportDatePickers,
  setupSignaturePad,
} from "../screens/reportEditor";
import { offerEditorDraft } from "../screens/editorDraftOffer";
import { returnBack } from "../reports/reportState";
import { bindReportsButtonGroup, bindReportsButtons, showReports } from "../screens/reportsScreen";
import { bindChooseTaskView } from "../screens/chooseTask";
import { startNfcListener } from "../tasks/itemIdentification";
import { bindDetailTaskButtons, bindNewTaskReport } from "../screens/taskDetail";
import { bindScanButtons } from "../screens/itemScanButtons";
import {
  bindTasksButtonGroup,
  bindTasksButtons,
  setupPlanningDayPicker,
  showNextTasksTab,
} from "../screens/taskLists";
import { bindSendOffer, followConnectivity } from "../screens/connectivityScreen";
import { restoreTaskTypes } from "../gateway/taskData";
import type { App } from "../screens/screenApp";
import { currentViewId, goBack, navigateTo } from "../screens/navigation";
import { bindDayMapButton } from "./dayMapOpening";

/**
 * The loaded app: the home view on screen, navigation and buttons working, nothing filled yet.
 * Runs when the pages are loaded, before the device is ready.
 */
export function loadApp(app: App): void {
  app.ui.onNavigate((viewId) => navigateTo(app, viewId));
  app.ui.onBackButton(() => {
    const fromSignature = currentViewId(app) === "view-signature";
    void returnBack(app, { fromSignature }).then((leave) => {
      if (leave) goBack(app);
    });
  });
  app.ui.onClick("exitButton", () => void exitApplication(app));
  app.ui.onClick("cancelExitButton", () => goBack(app));
  app.ui.onClick("clearCacheConfirmButton", () => void confirmClearCache(app));
  app.ui.onClick("clearCacheCancelButton", () => goBack(app));
  bindSettingsView(app);
  bindTasksButtons(app);
  bindDayMapButton(app);
  bindDetailTaskButtons(app);
  bindScanButtons(app);
  bindReportsButtons(app);
  bindEditorButtons(app);
  bindSendOffer(app);
  navigateTo(app, "view-home");
}

/** Start-up, once the device is ready. The order of the steps matters. */
export function onDeviceReady(app: App): void {
  const { store } = app.platform;
  app.ui.setText("txtVersion", "Version: " + version);
  setDisplaySettings(
    app,
    readStored(store, STORE.NbTasksDisplay),
    readStored(store, STORE.NbDaysBefore),
  );
  setOrvaneLocator(app, readStored(store, STORE.orvaneLocator) ?? app.settings.defaultLocator);
  showLocator(app);
  const url = readStored(store, STORE.orvaneUrl);
  if (url !== undefined) setOrvaneUrl(app, url);
  restoreTaskTypes(app);
  const session = getSessionInfo(app);
  if (session) {
    const login = typeof session.User_Login === "string" ? session.User_Login : "";
    handInSettings(app, { login, password: app.platform.credentials.read() });
    showAccount(app);
    connect(app);
  } else {
    sayHello(app);
  }
  app.ui.onClick("tasksButton", () => showView(app, "tasks"));
  app.ui.onClick("reportsButton", () => showView(app, "reports"));
  bindNewTaskReport(app);
  bindChooseTaskView(app);
  bindSettingsButtonGroup(app);
  bindReportsButtonGroup(app);
  bindTasksButtonGroup(app);
  setupPlanningDayPicker(app);
  bindDetailReportButtonGroup(app);
  setupReportDatePickers(app);
  setupSignaturePad(app);
  app.lifecycle.stopNfcListener = startNfcListener(app);
  armReconnection(app);
  followConnectivity(app);
  app.ui.selectButton("settingsButtonGroup", 0);
  offerEditorDraft(app);
}

/** The main menu's click operation, run before its target view shows. */
function showView(app: App, pViewName: string): void {
  if (pViewName === "tasks") showNextTasksTab(app);
  else if (pViewName === "reports") showReports(app, INDEX_NOT_READY_REPORTS);
}

function armReconnection(app: App): void {
  app.platform.timer.after(RECONNECT_DELAY, () => reconnect(app));
}

/** The reconnection timer: re-armed at once, whatever becomes of the answer. */
export function reconnect(app: App): void {
  // Nothing runs for an app the technician has left.
  if (app.lifecycle.ended) return;
  reconnectOrvane(app);
  armReconnection(app);
}

/**
 * Leaves the app. A browser tab stays open on its closing page, so the reconnection timer and
 * the NFC listener are stopped here; the app closes only once every change is on disk.
 */
function exitApplication(app: App): Promise<void> {
  const { lifecycle } = app;
  lifecycle.ended = true;
  lifecycle.stopNfcListener?.();
  lifecycle.stopNfcListener = undefined;
  return app.platform.store.flushed().then(() => app.platform.exit.exit());
}

const CLEAR_CACHE_TITLE = "Vider le cache";

/** The second question of "Vider" when reports are still on the phone: how many go with it. */
function unsentLossQuestion(count: number): string {
  const reports =
    count === 1
      ? "1 rapport n'a pas encore été envoyé : il sera perdu"
      : `${count} rapports n'ont pas encore été envoyés : ils seront perdus`;
  return `${reports}. Vider le cache quand même ?`;
}

/** "Vider": with reports not yet sent, the technician hears how many and says so again. */
async function confirmClearCache(app: App): Promise<void> {
  const unsent = getReportSlots(app).filter((slot) => slot !== "").length;
  if (unsent > 0) {
    const sure = await app.platform.dialogs
      .confirm(unsentLossQuestion(unsent), CLEAR_CACHE_TITLE)
      .catch(() => false);
    if (!sure) return;
  }
  // The store is empty in the mirror at once; the view goes back without waiting for the disk.
  void clearCache(app).catch(() => undefined);
  goBack(app);
}
