// Views, their titles and layouts, and moving between them.

import type { App } from "./screenApp";
import type { Layout } from "../platform/ui";
import { BLUE_COLOR, GREEN_COLOR, RED_COLOR } from "../model/values";

type AfterShow = "initView" | "changeViewTitle" | undefined;

interface ViewInfo {
  title: string;
  layout: Layout;
  afterShow: AfterShow;
}

const VIEWS: Readonly<Record<string, ViewInfo>> = {
  "view-home": { title: "Accueil", layout: "default", afterShow: "initView" },
  "view-settings": { title: "Paramètres", layout: "default", afterShow: "initView" },
  "view-tasks": { title: "Taches", layout: "default", afterShow: "initView" },
  "view-reports": { title: "Rapports", layout: "default", afterShow: "initView" },
  "view-detailTask": { title: "Détail tache", layout: "back", afterShow: "changeViewTitle" },
  "view-geolocation": { title: "Carte", layout: "back", afterShow: "changeViewTitle" },
  "view-dayMap": { title: "Carte du jour", layout: "back", afterShow: undefined },
  "view-choose-tasks": { title: "Saisie rapport", layout: "back", afterShow: "initView" },
  "view-detailReport": { title: "Saisie rapport", layout: "back", afterShow: undefined },
  "view-signature": { title: "Signature", layout: "back", afterShow: undefined },
  "view-exit": { title: "Sortie", layout: "default", afterShow: "initView" },
  "view-clearCache": { title: "Cache", layout: "default", afterShow: "initView" },
};

export function currentViewId(app: App): string {
  return app.navigation.history.at(-1) ?? "";
}

/** Shows a view by id: the navigation bar takes its title, then its after-show hook runs. */
export function navigateTo(app: App, viewId: string): void {
  const view = VIEWS[viewId];
  if (!view) return;
  app.navigation.history.push(viewId);
  display(app, viewId, view, "forward");
}

/** Shows the view that was on screen before the current one, as it was last built. */
export function goBack(app: App): void {
  const history = app.navigation.history;
  if (history.length < 2) return;
  history.pop();
  const viewId = history.at(-1) as string;
  const view = VIEWS[viewId] as ViewInfo;
  display(app, viewId, view, "back");
}

function display(app: App, viewId: string, view: ViewInfo, direction: "forward" | "back"): void {
  app.ui.displayView(viewId, view.title, view.layout, direction);
  if (view.afterShow === "initView") initView(app);
  else if (view.afterShow === "changeViewTitle") changeViewTitle(app);
}

function initView(app: App): void {
  app.context.currentState = "";
}

export function changeViewTitle(app: App): void {
  app.ui.setTitle(app.context.currentTitleView ?? "");
}

/** What a row's report colour tells, for those who do not see it. */
export function reportColourLabel(colour: string): string | undefined {
  if (colour === RED_COLOR) return "Opération en cours";
  if (colour === GREEN_COLOR) return "Opération terminée";
  if (colour === BLUE_COLOR) return "Rapport déjà reçu par le serveur";
  return undefined;
}

/** Success reads in green, not in the red of a failure line: the scheme's own green. */
export const SUCCESS_TEXT_COLOUR = "var(--success)";

export function setLineTone(app: App, id: string, tone: "success" | "error"): void {
  app.ui.setTextColor(id, tone === "success" ? SUCCESS_TEXT_COLOUR : "");
}

export function setHomeError(app: App, text: string): void {
  app.ui.setText("txtHomePageError", text);
}

export function showBusyIndicator(app: App, viewId: string): void {
  app.ui.setVisible(viewId, true);
}

export function hideBusyIndicator(app: App, viewId: string): void {
  app.ui.setVisible(viewId, false);
}
