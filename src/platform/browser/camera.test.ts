import { describe, expect, it } from "vitest";
import { fitWithin, jpegBase64 } from "./camera";

describe("fitting the picture within 700 x 700", () => {
  it.each([
    [4000, 3000, 700, 525],
    [3000, 4000, 525, 700],
    [700, 700, 700, 700],
    // Never enlarged.
    [320, 240, 320, 240],
    // A sliver keeps at least one pixel.
    [10000, 2, 700, 1],
  ])("%i x %i gives %i x %i", (width, height, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, 700, 700)).toEqual({ width: fitWidth, height: fitHeight });
  });

  it("gives nothing for a picture without size", () => {
    expect(fitWithin(0, 480, 700, 700)).toEqual({ width: 0, height: 0 });
  });
});

describe("the base64 text of the canvas export", () => {
  it.each([
    ["data:image/jpeg;base64,/9j/4AAQ", "/9j/4AAQ"],
    // A canvas that cannot write JPEG falls back to PNG: that is no JPEG picture.
    ["data:image/png;base64,iVBORw0K", undefined],
    ["data:image/jpeg;base64,", undefined],
    ["data:,", undefined],
  ])("%s", (dataUrl, data) => {
    expect(jpegBase64(dataUrl)).toBe(data);
  });
});
