/*
 * Checks the raw markup of the settings view as text, without building a page. One helper collects
 * the visible texts in order, and the other cuts out a single opening tag by id so that patterns
 * can be run against its attributes.
 */
import { describe, expect, it } from "vitest";
import markup from "./settings.html?raw";

/** The opening tag of the element with that id. */
function tagOf(id: string): string {
  // The part before the closing bracket may span line breaks, so a tag written over several lines
  // is still found. Only the opening tag comes back, which lets a pattern anchored with ^ test the
  // element's name.
  const tag = new RegExp(`<[a-z]+\\s[^>]*\\bid="${id}"[^>]*>`).exec(markup)?.[0];
  if (!tag) throw new Error(`no element ${id}`);
  return tag;
}

/**
 * Gaps between tags also match, become empty once trimmed, and are filtered out. Attribute values
 * are not collected.
 */
function textsOf(html: string): string[] {
  // As the page shows them: a text broken over lines of markup reads as one line.
  return [...html.matchAll(/>([^<]+)</g)]
    .map((m) => (m[1] ?? "").replace(/\s+/g, " ").trim())
    .filter(Boolean);
}

describe("settings view markup", () => {
  it("shows the labels and buttons exactly", () => {
    expect(textsOf(markup)).toEqual([
      "connexion",
      "affichage",
      "Url d'accès :",
      "Compte :",
      "Mot de passe :",
      "Url :",
      "Mode :",
      "Compte en mode NFC : pas de scanner de codes, car un code peut être photographié et utilisé n'importe où ; seul un tag prouve la présence devant l'équipement.",
      "Connecter",
      "Vider le cache",
      "Nombre de taches affichées dans la liste ''à faire'':",
      "Nombre de jours avant aujourd'hui pour rechercher les taches à faire :",
      "Enregistrer",
    ]);
  });

  // A maxlength of 10 fits 2147483647 but also larger numbers such as 2147483648, so the length
  // alone does not bound the value.
  it.each<[string, RegExp[]]>([
    ["txtLocator", [/type="url"/, /autocapitalize="off"/]],
    ["txtLogin", [/type="text"/, /autocapitalize="off"/, /autocomplete="username"/]],
    ["txtPwd", [/type="password"/, /autocomplete="current-password"/]],
    ["txtOrvaneUrl", [/^<p /]],
    ["txtMode", [/^<p /]],
    ["txtNoScanner", [/^<p /, /\bhidden\b/]],
    ["txtNbTasksDisplay", [/data-digits/, /inputmode="numeric"/, /maxlength="10"/]],
    ["txtNbDaysBefore", [/data-digits/, /inputmode="numeric"/, /maxlength="10"/]],
    ["submitConnectButton", [/data-target="view-home"/]],
    ["clearCacheButton", [/data-target="view-clearCache"/]],
    ["submitDisplayButton", [/^<button /]],
    ["divConnexion", [/class="panel"/]],
    ["divDisplay", [/\bhidden\b/]],
    ["view-settings-progress", [/class="busy"/, /\bhidden\b/]],
  ])("%s", (id, patterns) => {
    for (const pattern of patterns) expect(tagOf(id)).toMatch(pattern);
  });

  it("holds no inline style or script", () => {
    expect(markup).not.toMatch(/\sstyle=|<script|\son[a-z]+=/i);
  });
});
