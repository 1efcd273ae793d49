// The two yardsticks the app's save is set against, each a page with one button and nothing
// else: the floor (one put of one report, the least any layout can write) and the layout the
// app had before reports got records of their own (every save puts the whole list under one
// key, joined from texts already encoded).
//
// The floor's page also times an idle frame: a click on a button that does nothing, to the next
// paint. It is what a frame costs on this machine at that moment, the unit of the bounds that
// are physical.
//
// A model page rather than an old build of the app: it measures the old layout alone, keeps
// working when the app's migration from it is some day dropped, and costs no second build.

export type BareLayout = "floor" | "whole-list";

/** Served at this path of the demo back office's origin, by a route of the browser. */
export const BARE_PATH = "bench-bare.html";

interface BareSettings {
  layout: BareLayout;
  /** The reports the store already holds (the whole list is written with all of them). */
  stored: number;
  /** One report as JSON, its photo left out, and the length of the photo to give it. */
  template: string;
  photoChars: number;
}

declare global {
  interface Window {
    bareReady: Promise<void>;
    bareDurability: string;
  }
}

/** Runs in the bare page: opens its own database and binds the button. */
function setUpBarePage(settings: BareSettings): void {
  const randomPhoto = (chars: number): string => {
    const prefix = "data:image/jpeg;base64,";
    const bytes = new Uint8Array(Math.ceil(((chars - prefix.length) * 3) / 4));
    for (let i = 0; i < bytes.length; i += 65_536) {
      crypto.getRandomValues(bytes.subarray(i, i + 65_536));
    }
    let binary = "";
    for (let i = 0; i < bytes.length; i += 8192) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return (prefix + btoa(binary)).slice(0, chars);
  };
  const report = (n: number, description: string): string => {
    const value = JSON.parse(settings.template) as Record<string, unknown>;
    value["ident"] = n + 1;
    value["description"] = description;
    value["photo"] = randomPhoto(settings.photoChars);
    return JSON.stringify(value);
  };
  const encoded: string[] = [];
  for (let n = 0; n < settings.stored; n++) encoded.push(report(n, "rapport " + n));
  let edited = report(settings.stored, "");
  let saves = 0;
  window.bareDurability = "default";

  window.bareReady = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("bench-" + settings.layout, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("kv");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("cannot open the database"));
  }).then((db) => {
    const button = document.getElementById("save") as HTMLButtonElement;
    button.addEventListener("click", () => {
      saves += 1;
      // The form's change is encoded at the click, as the app encodes the changed record.
      const one = JSON.parse(edited) as Record<string, unknown>;
      one["description"] = "enregistrement " + saves;
      edited = JSON.stringify(one);
      const value =
        settings.layout === "floor" ? edited : "[" + [...encoded, edited].join(",") + "]";
      const options = { durability: window.bareDurability as IDBTransactionDurability };
      const tx = db.transaction("kv", "readwrite", options);
      tx.objectStore("kv").put(value, settings.layout === "floor" ? "report" : "reports");
      tx.oncomplete = () => {
        document.getElementById("form")!.hidden = true;
        document.getElementById("home")!.hidden = false;
        document.body.dataset["view"] = "view-home";
      };
    });
  });
}

export function barePageHtml(): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>bench</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body data-view="form">
<section id="form"><button id="save" type="button">Enregistrer</button></section>
<section id="home" hidden><p>Accueil</p></section>
<button id="idle" type="button">Rien</button>
</body></html>`;
}

/** The page script that binds a bare page, for page.evaluate. */
export const bareSetUp = setUpBarePage;
export type { BareSettings };
