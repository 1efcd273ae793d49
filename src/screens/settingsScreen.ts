// The settings view and the greeting of the home view: what the connection service tells (a
// call under way, the session and mode in force, the display settings) drawn on screen, and the
// settings view's buttons and tabs.

import type { App } from "./screenApp";
import { connectOrvane, handInSettings, saveDisplaySettings } from "../gateway/connection";
import type { SettingsValues } from "../model/runState";
import type { AppEvents } from "../model/events";
import type { SessionInfo } from "../model/records";
import { FAILURE_PREFIX, connectionFailedMessage } from "../model/failureTexts";
import { hideBusyIndicator, setHomeError, setLineTone, showBusyIndicator } from "./navigation";

const BUSY_HOME = "view-home-progress";

const NO_ACCOUNT_SET =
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

const CONNECT_RESULT = "txtConnectResult";
const SESSION_STATE = "txtSessionState";
const CONNECT_ACCEPTED = "Connexion établie.";
const CONNECT_REFUSED = "Compte ou mot de passe refusé.";
const PASSWORD_NOT_KEPT =
  "Connexion établie, mais le téléphone n'a pas pu garder le mot de passe : " +
  "il faudra le saisir de nouveau au prochain démarrage.";
const LOGIN_UNKNOWN = "Compte inconnu : aucun serveur Orvane ne lui est attribué.";
const UNEXPECTED_ANSWER = FAILURE_PREFIX.connection + "réponse inattendue du serveur.";
const SESSION_NOT_CONFIRMED =
  "Session non confirmée par le serveur : les données sont celles du téléphone.";

function sessionCheckText({ outcome, failure }: AppEvents["sessionChecked"]): string {
  if (outcome === "accepted") return CONNECT_ACCEPTED;
  if (outcome === "passwordNotKept") return PASSWORD_NOT_KEPT;
  if (outcome === "refused") return CONNECT_REFUSED;
  if (outcome === "unknownLogin") return LOGIN_UNKNOWN;
  return failure ? connectionFailedMessage(failure) : UNEXPECTED_ANSWER;
}

/**
 * The line under "Connecter" says how the last call about the session ended; the home view
 * says when the greeting comes from the phone's store only. A connect that did not open the
 * session is also told in the home error line, where "Connecter" and the start-up lead.
 */
export function showSessionChecked(app: App, checked: AppEvents["sessionChecked"]): void {
  const text = sessionCheckText(checked);
  app.ui.setText(CONNECT_RESULT, text);
  setLineTone(app, CONNECT_RESULT, checked.outcome === "accepted" ? "success" : "error");
  const unconfirmed = !checked.confirmed && app.orvane.sessionInfo !== undefined;
  app.ui.setText(SESSION_STATE, unconfirmed ? SESSION_NOT_CONFIRMED : "");
  if (checked.outcome !== "accepted" && checked.asked === "connect") setHomeError(app, text);
}

export function showConnectionBusy(app: App, busy: boolean): void {
  if (busy) {
    // The line under "Connecter" tells of the call now under way, not of an earlier one.
    app.ui.setText(CONNECT_RESULT, "");
    showBusyIndicator(app, BUSY_HOME);
  } else hideBusyIndicator(app, BUSY_HOME);
}

export function showDisplaySettings(
  app: App,
  { nbTasksDisplay, nbDaysBefore }: AppEvents["displaySettingsChanged"],
): void {
  app.ui.setText("txtNbTasksDisplay", String(nbTasksDisplay));
  app.ui.setText("txtNbDaysBefore", String(nbDaysBefore));
}

const DISPLAY_SETTINGS_TITLE = "Paramètres";

function displaySettingTooLarge(max: number): string {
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

function showConnexionTab(app: App): void {
  app.ui.selectButton("settingsButtonGroup", 0);
  app.ui.setVisible("divConnexion", true);
  app.ui.setVisible("divDisplay", false);
}

function showDisplayTab(app: App): void {
  app.ui.selectButton("settingsButtonGroup", 1);
  app.ui.setVisible("divDisplay", true);
  app.ui.setVisible("divConnexion", false);
}

/** The settings view's fields and the value each hands in. */
const FIELDS: readonly { control: string; value: keyof SettingsValues }[] = [
  { control: "txtLocator", value: "locator" },
  { control: "txtLogin", value: "login" },
  { control: "txtPwd", value: "password" },
  { control: "txtNbTasksDisplay", value: "nbTasksDisplay" },
  { control: "txtNbDaysBefore", value: "nbDaysBefore" },
];

const ACCOUNT_FIELDS = FIELDS.slice(0, 3);
const DISPLAY_FIELDS = FIELDS.slice(3);

/** Hands in what the fields hold now. */
function handIn(app: App, fields: typeof FIELDS): void {
  for (const { control, value } of fields) {
    handInSettings(app, { [value]: app.ui.getText(control) });
  }
}

/** The locator base in force shown in its field. */
export function showLocator(app: App): void {
  app.ui.setText("txtLocator", app.orvane.settings.locator);
}

/** The account of the stored session shown in its fields (start-up). */
export function showAccount(app: App): void {
  app.ui.setText("txtLogin", app.orvane.settings.login);
  app.ui.setText("txtPwd", app.orvane.settings.password);
}

/** The gateway base the locator named, under "Url :". */
export function showGatewayUrl(app: App, url: string): void {
  app.ui.setText("txtOrvaneUrl", url);
}

/** Binds the settings view's fields and buttons (load time). */
export function bindSettingsView(app: App): void {
  // Every call uses what the fields hold: each keystroke hands it in.
  for (const field of FIELDS) app.ui.onInput(field.control, () => handIn(app, [field]));
  app.ui.onClick("submitConnectButton", () => {
    app.ui.setText(CONNECT_RESULT, "");
    handIn(app, ACCOUNT_FIELDS);
    connectOrvane(app);
  });
  app.ui.onClick("submitDisplayButton", () => {
    handIn(app, DISPLAY_FIELDS);
    saveDisplaySettings(app);
  });
}

/** Binds the settings view's tab group (start-up). */
export function bindSettingsButtonGroup(app: App): void {
  app.ui.onSelect("settingsButtonGroup", (index) => {
    if (index === 1) showDisplayTab(app);
    else showConnexionTab(app);
  });
}
