/*
 * Round-trips strokes through the compact encoding and feeds the decoder damaged input, then
 * checks how a data address is cut into its two parts. The functions under test are pure, so no
 * canvas, page or drawing library is needed. Encoded strokes come as a pair, which has to be
 * joined into one address before it can be decoded.
 */
import { describe, expect, it } from "vitest";
import type { PointGroup } from "signature_pad";
import { STROKES_MEDIA_TYPE, decodeStrokes, encodeStrokes, splitDataUrl } from "./signaturePad";

const STROKES: PointGroup[] = [
  {
    penColor: "black",
    dotSize: 0,
    minWidth: 0.5,
    maxWidth: 2.5,
    velocityFilterWeight: 0.7,
    compositeOperation: "source-over",
    points: [
      { x: 10.25, y: 20.5, pressure: 0.5, time: 1710318540000 },
      { x: 11, y: 22.125, pressure: 0, time: 1710318540016 },
    ],
  },
];

/**
 * The media type already ends in ";base64", so only the scheme and the comma are added here.
 */
function dataUrl([type, strokes]: [string, string]): string {
  return "data:" + type + "," + strokes;
}

describe("the compact stroke encoding", () => {
  it("loads back exactly what it encoded", () => {
    const compact = encodeStrokes(STROKES);
    expect(compact[0]).toBe(STROKES_MEDIA_TYPE);
    expect(decodeStrokes(dataUrl(compact))).toEqual(STROKES);
  });

  it("encodes an empty pad as a signature of its own", () => {
    const compact = encodeStrokes([]);
    // The empty list is encoded as the JSON text "[]", which gives "W10=".
    expect(compact[1]).not.toBe("");
    expect(decodeStrokes(dataUrl(compact))).toEqual([]);
  });

  it("keeps options the library fills in itself optional", () => {
    const bare = [{ points: [{ x: 1, y: 2 }] }] as unknown as PointGroup[];
    expect(decodeStrokes(dataUrl(encodeStrokes(bare)))).toEqual(bare);
  });

  // The rows fail at successive stages: the address prefix, base64, JSON, the shape checks and
  // finally UTF-8 decoding, which is strict and throws on 0xFF.
  it.each([
    ["another media type", "data:image/png;base64," + btoa("[]")],
    ["no data address", "strokes"],
    ["not base64", `data:${STROKES_MEDIA_TYPE},%%%`],
    ["not JSON", `data:${STROKES_MEDIA_TYPE},${btoa("{oops")}`],
    ["not a list", `data:${STROKES_MEDIA_TYPE},${btoa('{"points":[]}')}`],
    ["a group without points", `data:${STROKES_MEDIA_TYPE},${btoa("[{}]")}`],
    ["a point without numbers", `data:${STROKES_MEDIA_TYPE},${btoa('[{"points":[{"x":"1"}]}]')}`],
    ["a bad option", `data:${STROKES_MEDIA_TYPE},${btoa('[{"penColor":3,"points":[]}]')}`],
    ["bytes that are not UTF-8", `data:${STROKES_MEDIA_TYPE},${btoa("\xff\xfe")}`],
  ])("reads %s as nothing", (_name, address) => {
    expect(decodeStrokes(address)).toBeUndefined();
  });
});

describe("the picture export", () => {
  it.each<[string, [string, string]]>([
    ["data:image/png;base64,iVBORw0K", ["image/png;base64", "iVBORw0K"]],
    ["data:,", ["", ""]],
    ["image/png", ["", ""]],
  ])("%s", (address, parts) => {
    expect(splitDataUrl(address)).toEqual(parts);
  });
});
