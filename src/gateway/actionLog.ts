// The action-log queue of `orvane`: entries wait in the store and go to the gateway one
// AddActionLog call at a time; the accepted ones leave the queue at the end of a run.

import type { App } from "../model/app";
import { isPlainObject } from "../model/json";
import { STORE, readStored, writeStored } from "../model/localStore";
import { newActionLog, type ActionLog, type Json } from "../model/records";
import type { ActionLogRun } from "../model/runState";
import { sendAddActionLog, type FailureDetails } from "./wireProtocol";

function getActionLogRun(app: App): ActionLogRun {
  return app.orvane.actionLogRun;
}

function isEntry(value: Json | undefined): value is { [key: string]: Json } {
  return isPlainObject(value);
}

function storedList(app: App): Json[] {
  return readStored(app.platform.store, STORE.actionLogList) ?? [];
}

function storeList(app: App, list: unknown[]): void {
  // A refused write is reported by the store's own listener; the entries then stay as before.
  void writeStored(app.platform.store, STORE.actionLogList, list).catch(() => undefined);
}

/** Queues one entry and, when no run is under way, starts sending the queue. */
export function sendActionLog(app: App, entry: ActionLog): void {
  storeList(app, [...storedList(app), entry]);
  if (app.orvane.actionLogInProcess) return;
  app.orvane.actionLogInProcess = true;
  const run = getActionLogRun(app);
  run.actionLogsSaved = [];
  run.currentActionLogIndex = -1;
  sendNextActionLog(app);
}

/** Sends the next queued entry; past the end of the list, compacts it and ends the run. */
function sendNextActionLog(app: App): void {
  const run = getActionLogRun(app);
  for (;;) {
    run.currentActionLogIndex += 1;
    const list = storedList(app);
    if (run.currentActionLogIndex >= list.length) break;
    const entry = list[run.currentActionLogIndex];
    if (!isEntry(entry)) continue;
    sendAddActionLog(
      app,
      { ...newActionLog(), ...(entry as Partial<ActionLog>) },
      () => sendActionLogSuccess(app),
      (failure) => sendActionLogFailed(app, failure),
    );
    return;
  }
  updateActionLogList(app);
  app.orvane.actionLogInProcess = false;
}

function sendActionLogSuccess(app: App): void {
  const run = getActionLogRun(app);
  run.actionLogsSaved.push(run.currentActionLogIndex);
  sendNextActionLog(app);
}

function sendActionLogFailed(app: App, failure: FailureDetails): void {
  app.log(`sendActionLogFailed: ${failure.status} ${failure.statusText} ${failure.responseText}`);
  sendNextActionLog(app);
}

/** Removes the accepted entries and the empty positions from the stored queue. */
function updateActionLogList(app: App): void {
  const list = readStored(app.platform.store, STORE.actionLogList);
  if (!list) return;
  for (const position of getActionLogRun(app).actionLogsSaved) {
    if (position < list.length) list[position] = "";
  }
  storeList(app, list.filter(isEntry));
}
