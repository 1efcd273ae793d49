/*
 * Checks which calls on the fakes add to the shared list of surprises and which do not. Each test
 * reads that list through takeSurprises, which also empties it, so nothing provoked here carries
 * over.
 */
import { describe, expect, it } from "vitest";
import { FakeDialogs, FakeHttp, FakeNfc, ok, takeSurprises } from "./doubles";

describe("fakes asked what no test arranged", () => {
  it.each<[string, () => unknown]>([
    ["a request with no answer queued", () => new FakeHttp().post("https://gw.test/Op", "", "")],
    ["a confirmation with no answer queued", () => new FakeDialogs().confirm("Sûr ?", "Titre")],
    [
      "a second tag listener",
      () => {
        const nfc = new FakeNfc();
        const handlers = {
          started: () => undefined,
          failed: () => undefined,
          onMessage: () => undefined,
        };
        nfc.listen(handlers);
        nfc.listen(handlers);
      },
    ],
  ])("%s is a surprise, kept with the stack of the call", (_, call) => {
    // The surprise is recorded before call() returns, so nothing is awaited; the catch keeps the
    // confirmation's rejection from going unhandled.
    void Promise.resolve(call()).catch(() => undefined);
    const surprises = takeSurprises();
    expect(surprises).toHaveLength(1);
    expect(surprises[0]?.stack).toContain("doubles.test.ts");
  });

  it("what was arranged is none: a queued answer, a call left unanswered, a dismissed dialog", async () => {
    const http = new FakeHttp().reply("/Op", ok("{}")).neverAnswer("/Other");
    await http.post("https://gw.test/Op", "", "");
    // Not awaited, since this promise never settles.
    void http.post("https://gw.test/Other", "", "");
    const dialogs = new FakeDialogs();
    // A queued null counts as arranged; with an empty queue, shift() gives undefined and confirm
    // records a surprise.
    dialogs.answers.push(null);
    await expect(dialogs.confirm("Sûr ?", "Titre")).rejects.toThrow("closed without an answer");
    expect(takeSurprises()).toEqual([]);
  });
});
