// "Carte du jour" of the planning tab. Its screen is loaded when first opened (or once the app is
// idle after its start), so the greeting does not wait for it.

import type { App } from "../screens/screenApp";

const MAP_UNAVAILABLE_TO_LOAD =
  "La carte n'a pas pu être chargée : rouvrez l'application avec le réseau.";

/** The planning day's tasks as the tab shows them, on one map. */
async function openDayMap(app: App): Promise<void> {
  const day = app.orvane.currentDay;
  const tasks = app.orvane.planningTasks ?? [];
  let screen: typeof import("../screens/dayMapScreen");
  try {
    screen = await import("../screens/dayMapScreen");
  } catch {
    // Only a first start without network and without the app's offline copy gets here.
    app.ui.setText("txtPlanning", MAP_UNAVAILABLE_TO_LOAD);
    return;
  }
  await screen.showDayMap(app, day, tasks);
}

export function bindDayMapButton(app: App): void {
  app.ui.onClick("dayMapButton", () => void openDayMap(app));
}
