/*
 * Checks that idle periods do the list reading the phone search would otherwise do itself. A spy
 * on the store counts reads during a search, and the fake scheduler decides when and for how long
 * the phone is idle. The preparation module is loaded by a dynamic import, so each test lets that
 * settle before it runs an idle period.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeIdleScheduler } from "../platform/memory/doubles";
import { KEY, tasksOf } from "../model/localStore";
import { searchPhoneTasks } from "../tasks/phoneSearch";
import { settle, testApp } from "../testSupport/testApp";
import { prepareSearchAgain, prepareSearchWhenIdle } from "./searchPreparation";

const task = (ident: number, customer: string) => ({
  Task_IDENT: ident,
  BusinessPartner_Description: customer,
});

describe("the search prepared while the phone is idle", () => {
  it("leaves the technician's search no list to read, also after the gateway sent one", async () => {
    const app = testApp({
      [KEY.nextTasks]: JSON.stringify([task(1, "Boulangerie")]),
      [tasksOf("24/12/2026")]: JSON.stringify([task(2, "Clinique")]),
    });
    const idle = new FakeIdleScheduler();
    const listsRead = vi.spyOn(app.platform.store, "read");
    // Reads of listsReceivedAt are left out of the count: the test is about reading the lists
    // themselves.
    const reads = (): number =>
      listsRead.mock.calls.filter(([key]) => key !== KEY.listsReceivedAt).length;

    prepareSearchWhenIdle(app, idle);
    // The first step is queued only after the import resolves, so the test polls for it instead of
    // expecting it right away.
    await expect.poll(() => idle.waiting).toBe(1);
    idle.runAll(50);
    listsRead.mockClear();
    expect(searchPhoneTasks(app.platform.store, "clinique", app.orvane.taskTypes)).toHaveLength(1);
    expect(reads()).toBe(0);

    await app.platform.store.write(
      tasksOf("24/12/2026"),
      JSON.stringify([task(2, "Clinique"), task(3, "Clinique bis")]),
    );
    // Uses the scheduler registered by prepareSearchWhenIdle for this app; without that earlier
    // call it would do nothing.
    prepareSearchAgain(app);
    await settle();
    idle.runAll(50);
    listsRead.mockClear();
    expect(searchPhoneTasks(app.platform.store, "clinique", app.orvane.taskTypes)).toHaveLength(2);
    expect(reads()).toBe(0);
  });

  it("does one list per idle period when the period is short", async () => {
    const app = testApp({
      [KEY.nextTasks]: JSON.stringify([task(1, "Boulangerie")]),
      [tasksOf("24/12/2026")]: JSON.stringify([task(2, "Clinique")]),
    });
    const idle = new FakeIdleScheduler();
    prepareSearchWhenIdle(app, idle);
    await expect.poll(() => idle.waiting).toBe(1);
    // Zero time left ends the loop after one step, and the step for the second list is queued for
    // another idle period.
    idle.runIdle(0);
    expect(idle.waiting).toBe(1);
    idle.runIdle(0);
    expect(idle.waiting).toBe(0);
  });
});
