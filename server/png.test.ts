/*
 * Encodes a small animation, splits the result back into chunks with `pngChunks`, which also
 * verifies each checksum, then checks the chunk order, the header fields and the inflated pixels
 * against the frames given.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodeAnimatedPng } from "./png";
import { pngChunks } from "./pngChunks";

describe("an animated PNG", () => {
  it("holds every frame in order, its chunks numbered without gap, looping for ever", () => {
    // Three 2 x 1 frames, each pixel of its own colour.
    const frames = [0, 1, 2].map((k) => Uint8Array.from([k, 10, 20, 255, 30, 40, k, 128]));
    const chunks = pngChunks(encodeAnimatedPng(2, 1, frames, 75));
    expect(chunks.map(({ type }) => type)).toEqual([
      ...["IHDR", "acTL", "fcTL", "IDAT", "fcTL", "fdAT", "fcTL", "fdAT", "IEND"],
    ]);
    const [header, control] = chunks;
    // Bytes 8 and 9 of the header are the bit depth, 8, and the colour type, 6 for RGBA.
    expect([header?.data[8], header?.data[9]]).toEqual([8, 6]);
    expect([control?.data.readUInt32BE(0), control?.data.readUInt32BE(4)]).toEqual([3, 0]);
    // Both chunk types draw on one counter: the first frame uses only 0, as IDAT carries no
    // number, and the later frames take 1 and 2, then 3 and 4.
    const numbered = chunks.filter(({ type }) => type === "fcTL" || type === "fdAT");
    expect(numbered.map(({ data }) => data.readUInt32BE(0))).toEqual([0, 1, 2, 3, 4]);
    const controls = chunks.filter(({ type }) => type === "fcTL").map(({ data }) => data);
    for (const frame of controls) {
      expect([frame.readUInt32BE(4), frame.readUInt32BE(8)]).toEqual([2, 1]);
      expect([frame.readUInt16BE(20), frame.readUInt16BE(22)]).toEqual([75, 1000]);
    }
    const pictures = chunks.flatMap(({ type, data }) =>
      type === "IDAT" ? [data] : type === "fdAT" ? [data.subarray(4)] : [],
    );
    // Each row: its filter byte (0), then the pixels as given.
    expect(pictures.map((data) => [...inflateSync(data)])).toEqual(
      frames.map((frame) => [0, ...frame]),
    );
  });
});
