/*
 * Checks the raw markup of several views against a table of expected texts and tags, then checks
 * the report editor after withArticles has expanded its article block. Each table row yields one
 * group of tests: exact texts in order, one test per listed tag, and a ban on inline styles and
 * scripts. The helpers work on strings, so no page is built.
 */
import { describe, expect, it } from "vitest";
import clearCache from "./clearCache.html?raw";
import detailTask from "./detailTask.html?raw";
import exit from "./exit.html?raw";
import home from "./home.html?raw";
import tasks from "./tasks.html?raw";
import detailReport from "./detailReport.html?raw";
import { withArticles } from "./index";

/** The texts of the markup in order, each with its blanks collapsed. */
function textsOf(html: string): string[] {
  // The pattern takes what stands between a closing and the next opening bracket. Blanks collapse
  // to one space, and the empty results between adjacent tags are dropped, so indentation in the
  // markup does not affect the comparison.
  return [...html.matchAll(/>([^<]+)</g)]
    .map((m) => (m[1] ?? "").replace(/\s+/g, " ").trim())
    .filter(Boolean);
}

/** The opening tag of the element with that id. */
function tagOf(html: string, id: string): string {
  // A missing id throws with its name, which reads better in a failed test than a pattern run on
  // undefined.
  const tag = new RegExp(`<[a-z]+\\s[^>]*\\bid="${id}"[^>]*>`).exec(html)?.[0];
  if (!tag) throw new Error(`no element ${id}`);
  return tag;
}

describe.each([
  {
    view: "home",
    html: home,
    texts: ["Orvane Mobile", "Taches", "Scanner", "Rapports"],
    tags: [
      ["tasksButton", /data-target="view-tasks"/],
      ["scan", /\bhidden\b/],
      ["reportsButton", /data-target="view-reports"/],
      ["txtVersion", /^<p /],
      ["txtSession", /^<p /],
      ["txtHomePageError", /^<p /],
      ["view-home-progress", /\bhidden\b/],
    ],
  },
  {
    view: "exit",
    html: exit,
    texts: ["Confirmez la fermeture de l'application", "Quitter", "Annuler"],
    tags: [
      ["exitButton", /^<button\s/],
      ["cancelExitButton", /^<button\s/],
    ],
  },
  {
    view: "clearCache",
    html: clearCache,
    texts: ["Confirmez la suppression du cache", "Vider", "Annuler"],
    tags: [
      ["clearCacheConfirmButton", /^<button\s/],
      ["clearCacheCancelButton", /^<button\s/],
    ],
  },
  {
    view: "tasks",
    html: tasks,
    texts: ["à faire", "planning", "recherche", "Mettre à jour", "Date:", "Carte du jour", "N°:"],
    tags: [
      ["nextTasksButton", /^<button\s/],
      ["dtpPlanningDay", /class="picker"/],
      ["previousPlanningButton", /^<button\s/],
      ["nextPlanningButton", /^<button\s/],
      // The number goes to the gateway as typed, a text to the phone's search: no filter.
      ["txtNumTask", /^(?![\s\S]*(data-digits|inputmode="numeric"))[\s\S]*type="text"/],
      ["dayMapButton", /^<button\s/],
      ["searchTaskButton", /^<button\s/],
      ["divPlanning", /\bhidden\b/],
      ["divTaskSearch", /\bhidden\b/],
      ["view-tasks-progress", /\bhidden\b/],
    ],
  },
  {
    view: "detailTask",
    html: detailTask,
    texts: [
      "Intervention n°",
      "Etat:",
      "_",
      "_",
      "Type:",
      "Description:",
      "Note:",
      "Site:",
      "Client:",
      "Affaire:",
      "Scanner",
      "Approchez le téléphone du tag de l'appareil",
    ],
    tags: [
      ["scanTaskItemButton", /\bhidden\b/],
      ["txtAddressDescription", /data-target="view-geolocation"/],
      ["lsvTaskItems", /^<ul /],
      ["lsvNewTaskReport", /^<ul /],
      ["view-detailTask-progress", /\bhidden\b/],
    ],
  },
])("$view view markup", ({ html, texts, tags }) => {
  it("shows its texts exactly", () => {
    expect(textsOf(html)).toEqual(texts);
  });

  // The cast is needed because the table's inner arrays are inferred as lists of mixed strings and
  // patterns, not as pairs.
  it.each(tags as [string, RegExp][])("%s", (id, pattern) => {
    expect(tagOf(html, id)).toMatch(pattern);
  });

  it("holds no inline style or script", () => {
    expect(html).not.toMatch(/\sstyle=|<script|\son[a-z]+=/i);
  });
});

describe("the editor's article blocks", () => {
  // Expanded once while the tests are collected, and only read after that.
  const markup = withArticles(detailReport);

  it("stand once for each article, the first row alone on show", () => {
    // A placeholder, marker attribute or article comment left over means the block was not found
    // or not fully filled in. withArticles returns the markup unchanged when its pattern does not
    // match.
    expect(markup).not.toMatch(/\{\{|data-shown-first|<!-- \/?articles/);
    for (const n of [1, 2, 3, 4, 5]) {
      for (const id of [`showArticle${n}Button`, `deleteArticle${n}Button`, `tableArticle${n}`]) {
        expect(tagOf(markup, id)).toBeTruthy();
      }
      for (const field of ["Desig", "Code", "Qte"]) {
        expect(markup).toContain(`<label for="txtArticle${field}${n}">`);
        expect(tagOf(markup, `txtArticle${field}${n}`)).toMatch(/^<input /);
      }
      // The whole tag is compared. For article 1 the marker goes together with the blank before
      // it, leaving no attribute but the id; for 2 to 5 the same marker turns into hidden.
      expect(tagOf(markup, `btnArticle${n}`)).toBe(
        n === 1 ? `<tr id="btnArticle1">` : `<tr id="btnArticle${n}" hidden>`,
      );
      expect(textsOf(markup)).toContain(`Article ${n}:`);
    }
    // The loop proves that 1 to 5 exist, and this count that none of them is doubled.
    expect(markup.match(/id="tableArticle\d"/g)).toHaveLength(5);
  });
});
