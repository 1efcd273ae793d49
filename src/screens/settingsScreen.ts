// The settings view and the greeting of the home view: what the connection service tells (a
// call under way, the session and mode in force, the display settings) drawn on screen, and the
// settings view's buttons and tabs.

import type { App } from "../app/app";
import { connectOrvane, saveDisplaySettings } from "../gateway/connection";
import type { AppEvents } from "../model/events";
import type { SessionInfo } from "../model/records";
import { hideBusyIndicator, setHomeError, showBusyIndicator } from "./navigation";

export const BUSY_HOME = "view-home-progress";

export const NO_ACCOUNT_SET =
  "Bonjour, vous n'êtes pas identifié.\u00A0" +
  "Vérifiez votre compte dans l'écran Paramètres et reconnectez-vous.";

function nameOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function welcome(session: SessionInfo): string {
  const names = [nameOf(session.User_FirstName), nameOf(session.User_LastName)].filter(
    (name) => name !== undefined,
  );
  return "Bienvenue " + (names.length ? names.join(" ") : "(anonymous)");
}

export function showGreeting(app: App, { session, nfcOnly }: AppEvents["greeted"]): void {
  setHomeError(app, "");
  app.ui.setText("txtSession", session ? welcome(session) : NO_ACCOUNT_SET);
  app.ui.setText("txtMode", nfcOnly ? "NFC" : "Normal");
}

export function showConnectionBusy(app: App, busy: boolean): void {
  if (busy) showBusyIndicator(app, BUSY_HOME);
  else hideBusyIndicator(app, BUSY_HOME);
}

export function showDisplaySettings(
  app: App,
  { nbTasksDisplay, nbDaysBefore }: AppEvents["displaySettingsChanged"],
): void {
  app.ui.setText("txtNbTasksDisplay", String(nbTasksDisplay));
  app.ui.setText("txtNbDaysBefore", String(nbDaysBefore));
}

export const DISPLAY_SETTINGS_TITLE = "Paramètres";

export function displaySettingTooLarge(max: number): string {
  return (
    "Valeur trop grande : le nombre de taches et le nombre de jours ne peuvent pas dépasser " +
    `${String(max)}. Les paramètres d'affichage n'ont pas été enregistrés.`
  );
}

export function showDisplaySettingsRefused(
  app: App,
  { max }: AppEvents["displaySettingsRefused"],
): void {
  void app.platform.dialogs
    .alert(displaySettingTooLarge(max), DISPLAY_SETTINGS_TITLE)
    .catch(() => undefined);
}

export function showConnexionTab(app: App): void {
  app.ui.selectButton("settingsButtonGroup", 0);
  app.ui.setVisible("divConnexion", true);
  app.ui.setVisible("divDisplay", false);
}

export function showDisplayTab(app: App): void {
  app.ui.selectButton("settingsButtonGroup", 1);
  app.ui.setVisible("divDisplay", true);
  app.ui.setVisible("divConnexion", false);
}

/** Binds the settings view's buttons (load time). */
export function bindSettingsView(app: App): void {
  app.ui.onClick("submitConnectButton", () => connectOrvane(app));
  app.ui.onClick("submitDisplayButton", () => saveDisplaySettings(app));
}

/** Binds the settings view's tab group (start-up). */
export function bindSettingsButtonGroup(app: App): void {
  app.ui.onSelect("settingsButtonGroup", (index) => {
    if (index === 1) showDisplayTab(app);
    else showConnexionTab(app);
  });
}
