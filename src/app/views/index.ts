// The markup of every view, in one place so the frame can mount them before start-up.

import chooseTasks from "./chooseTasks.html?raw";
import clearCache from "./clearCache.html?raw";
import detailReport from "./detailReport.html?raw";
import detailTask from "./detailTask.html?raw";
import exit from "./exit.html?raw";
import geolocation from "./geolocation.html?raw";
import home from "./home.html?raw";
import reports from "./reports.html?raw";
import settings from "./settings.html?raw";
import signature from "./signature.html?raw";
import tasks from "./tasks.html?raw";

export const VIEW_MARKUP = [
  home,
  settings,
  tasks,
  reports,
  detailTask,
  geolocation,
  chooseTasks,
  detailReport,
  signature,
  exit,
  clearCache,
].join("\n");
