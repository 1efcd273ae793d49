// The markup of every view, in one place so the frame can mount them before start-up.

import chooseTasks from "./chooseTasks.html?raw";
import clearCache from "./clearCache.html?raw";
import dayMap from "./dayMap.html?raw";
import detailReport from "./detailReport.html?raw";
import detailTask from "./detailTask.html?raw";
import exit from "./exit.html?raw";
import geolocation from "./geolocation.html?raw";
import home from "./home.html?raw";
import reports from "./reports.html?raw";
import settings from "./settings.html?raw";
import signature from "./signature.html?raw";
import tasks from "./tasks.html?raw";
import { ARTICLE_NUMBERS } from "../../reports/reportForm";

const ARTICLE_BLOCK = /<!-- articles:[\s\S]*?-->\n([\s\S]*?)\s*<!-- \/articles -->/;

/**
 * The editor's markup with its article block written out once per article: numbered, and with
 * only the first article's row on show.
 */
export function withArticles(markup: string): string {
  return markup.replace(ARTICLE_BLOCK, (_all, block: string) =>
    ARTICLE_NUMBERS.map((n) =>
      block
        .replaceAll("{{n}}", String(n))
        .replaceAll(" data-shown-first", n === 1 ? "" : " hidden"),
    ).join("\n"),
  );
}

export const VIEW_MARKUP = [
  home,
  settings,
  tasks,
  reports,
  detailTask,
  geolocation,
  dayMap,
  chooseTasks,
  withArticles(detailReport),
  signature,
  exit,
  clearCache,
].join("\n");
