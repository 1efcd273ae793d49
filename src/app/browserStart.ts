// Start-up in a browser or a packaged app: the one-instance lock, the stores loaded into memory,
// then the app's own start-up.

import {
  createBrowserPlatform,
  openDeviceStores,
  prepareDeviceStores,
  type DeviceStores,
} from "../platform/browser/index";
import { isNativePlatform } from "../platform/native/detect";
import type { Platform } from "../platform/facilities";
import { browserIdle, holdSingleInstanceLock } from "../platform/browser/basics";
import type { StoreWriteError } from "../platform/keyValueStore";
import { onKeptAside } from "../model/localStore";
import { getReportStatesForFragment, removeUnnamedPhotos } from "../reports/reportCache";
import { namesFirstLayout, needsLayoutMigration } from "../reports/firstLayout";
import type { App, AppSettings } from "../model/app";
import { loadUploadCode } from "../screens/uploadCode";
import { createApp } from "./app";
import { prepareSearchWhenIdle } from "./searchPreparation";
import { DomUi } from "./domUi";
import { loadApp, onDeviceReady } from "./shell";
import { VIEW_MARKUP } from "./views/index";

type LayoutCode = typeof import("../reports/reportLayout");

const ALREADY_OPEN = "L'application est déjà ouverte dans un autre onglet.";
const STORE_UNAVAILABLE =
  "Le stockage du téléphone n'est pas disponible : l'application ne peut pas démarrer sans lui. Vérifiez que le navigateur n'est pas en navigation privée, puis rouvrez l'application.";
const MIGRATION_FAILED =
  "Les rapports enregistrés n'ont pas pu être mis au nouveau format (mémoire du téléphone pleine ?). Ils sont intacts : libérez de la place puis rouvrez l'application.";
/** Shown while the reports of an older version move to today's layout. */
const migrationProgressText = (done: number, total: number): string =>
  `Mise à jour des rapports enregistrés : ${String(done)} / ${String(total)}`;
const STORE_FULL =
  "La mémoire du téléphone est pleine : la dernière modification n'a pas été enregistrée.";
const KEPT_ASIDE =
  "Des données du téléphone étaient illisibles : elles ont été mises de côté telles quelles, rien n'a été effacé. Signalez-le à votre support.";
const STORE_FAILED =
  "Le téléphone a refusé d'enregistrer la dernière modification : elle n'a pas été enregistrée.";

function appSettings(pageUrl: string): AppSettings {
  const configured = import.meta.env["VITE_DEFAULT_LOCATOR"] as string | undefined;
  // The demo build leaves the locator empty: the demo back office serves the page itself.
  return { defaultLocator: configured ? configured : new URL("./", pageUrl).href };
}

export async function startInBrowser(doc: Document): Promise<void> {
  const views = doc.getElementById("views");
  if (!views) return;
  // The stores open only under the lock: two tabs, each writing from its own mirror, would
  // overwrite each other's reports, and the databases listed at the opening would no longer be
  // all there is. The browser answers the lock, and the databases' first call, only once the
  // page has loaded (a frame or two after its load event, however early they were asked): both
  // are asked first, and the page loads nothing the greeting does not show (the busy overlays'
  // pictures wait).
  const locking = holdSingleInstanceLock("orvane-mobile");
  prepareDeviceStores();
  if (!(await locking)) {
    // The other tab owns the stores.
    stopWith(doc, views, ALREADY_OPEN, "already-open");
    return;
  }
  const ui = new DomUi(doc, browserIdle);
  let viewsBuilt = false;
  const buildViews = (): void => {
    if (viewsBuilt) return;
    viewsBuilt = true;
    // Our own static markup: no outside text ever goes through here.
    views.innerHTML = VIEW_MARKUP;
    ui.displayView("view-home", "Accueil", "default", "forward");
  };
  let layoutCode: Promise<LayoutCode> | undefined;
  let platform: Platform;
  try {
    // Reading the stores is mostly the disk's work (a store of many reports takes a good part
    // of a second): the views are built meanwhile rather than before. Ahead of a move of an
    // older layout, its code is fetched meanwhile instead, and the views wait for the moment
    // the move waits on the disk.
    const stores = await openDeviceStores((keys) => {
      if (!namesFirstLayout(keys)) {
        buildViews();
        return;
      }
      layoutCode = import("../reports/reportLayout");
      // Awaited by the move; should this fetch fail, the move fetches it again.
      layoutCode.catch(() => undefined);
    });
    platform = await loadPlatform(doc, stores);
  } catch (error) {
    // Without its stores the app would lose every report it takes: it says so and stops.
    stopWith(doc, views, STORE_UNAVAILABLE, "no-storage");
    console.error("stores not available", error);
    return;
  }
  const storeError = doc.getElementById("txtStoreError");
  // Stays until the technician has read it: a tap puts it away.
  storeError?.addEventListener("click", () => (storeError.hidden = true));
  const tell = (text: string): void => {
    if (!storeError) return;
    storeError.textContent = text;
    storeError.hidden = false;
  };
  platform.store.onWriteFailed((error: StoreWriteError) =>
    tell(error.reason === "quota" ? STORE_FULL : STORE_FAILED),
  );
  onKeptAside(platform.store, () => tell(KEPT_ASIDE));
  const line = doc.getElementById("txtMigration");
  try {
    // Before anything reads a report: the reports of an older version move to today's layout.
    // Only a start that has something to move fetches the code that moves it.
    const moving = needsLayoutMigration(platform.store);
    doc.body.dataset["migration"] = moving ? "running" : "none";
    if (moving) {
      // Fetched while the store was read; fetched now should that have failed.
      const { migrateReportLayout } =
        (await layoutCode?.catch(() => undefined)) ?? (await import("../reports/reportLayout"));
      await migrateReportLayout(platform, {
        progress: (done, total) => {
          if (!line) return;
          line.textContent = migrationProgressText(done, total);
          line.hidden = false;
        },
        whileWriting: buildViews,
      });
    }
    doc.body.dataset["migration"] = "done";
  } catch (error) {
    // The older layout is still whole; started over it, the app would show no report and its
    // next save would be taken back by the next try. It stops, and the next start tries again.
    stopWith(doc, views, MIGRATION_FAILED, "no-storage");
    console.error("report layout not moved", error);
    return;
  } finally {
    if (line) line.hidden = true;
  }
  buildViews();
  const app = createApp(platform, ui, appSettings(doc.location.href));
  loadApp(app);
  onDeviceReady(app);
  doc.body.dataset["state"] = "ready";
  // The first list shown would otherwise pay for decoding the report index.
  browserIdle.whenIdle(() => {
    void getReportStatesForFragment(app, "");
    void removeUnnamedPhotos(app).catch(() => undefined);
    fetchDeferredCode(app);
    loadDeferredImages(doc);
    // The search reads the lists the phone holds while idle, so it answers within a frame.
    prepareSearchWhenIdle(app, browserIdle);
  }, 2000);
}

/**
 * The code the greeting does not need, fetched once the app is up, so that it is there when
 * first wanted (the service worker keeps it for the next starts, also offline). Each part is
 * fetched again when it is wanted, should this fetch fail.
 */
function fetchDeferredCode(app: App): void {
  void app.platform.signaturePad.ready().catch(() => undefined);
  void import("../screens/mapView").catch(() => undefined);
  void import("./wheelPicker").catch(() => undefined);
  void import("../platform/browser/camera").catch(() => undefined);
  void import("../screens/dayMapScreen").catch(() => undefined);
  void loadUploadCode().catch(() => undefined);
}

/**
 * The busy overlays' pictures, left out of the page's load (the stores' first answers come only
 * once the page has loaded), fetched once the app is up, so that an overlay shows with its
 * picture and its first showing costs no decoding.
 */
function loadDeferredImages(doc: Document): void {
  for (const image of doc.querySelectorAll<HTMLImageElement>("img[loading=lazy]")) {
    image.loading = "eager";
  }
}

function stopWith(doc: Document, views: HTMLElement, message: string, state: string): void {
  views.replaceChildren();
  const note = doc.createElement("p");
  note.className = "already-open";
  note.textContent = message;
  views.append(note);
  doc.body.dataset["state"] = state;
}

async function loadPlatform(doc: Document, stores: DeviceStores): Promise<Platform> {
  const browser = createBrowserPlatform(doc, stores);
  if (!isNativePlatform()) return browser;
  const native = await import("../platform/native/index");
  return native.createNativePlatform(browser);
}
