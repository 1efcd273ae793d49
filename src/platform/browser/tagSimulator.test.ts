/*
 * Checks the simulated tag from both ends: the raw bytes of its one record, then the text the
 * app's own reader gets back from it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { getTagInfo } from "../../tasks/itemIdentification";
import { textTagMessage } from "./tagSimulator";

describe("the simulated tag", () => {
  it("is one well-formed text record: status byte 2, the language, the number", () => {
    const [record, ...others] = textTagMessage("A-42").records;
    expect(others).toEqual([]);
    expect(new TextDecoder().decode(record?.type)).toBe("T");
    // The 2 is the byte length of "fr"; "A-42" therefore makes 1 + 2 + 4 = 7 bytes.
    expect([...(record?.payload ?? [])]).toEqual([2, ...new TextEncoder().encode("frA-42")]);
  });

  it("reads back as the number typed, whatever it holds, without surrounding blanks", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const [record] = textTagMessage(text).records;
        expect(record && getTagInfo(record)).toBe(text.trim());
      }),
    );
  });
});
