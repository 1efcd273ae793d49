// Draws the busy spinner into public/: a grey ring with a blue quarter turning once in 0.9 s,
// in 12 steps. An animated PNG is turned by the browser's compositor: an animation inside an
// SVG picture would be worked out and drawn again on the page's own thread at every frame, in
// the way of the very work the overlay waits for (a send, say). Run with
// `npx tsx scripts/make-spinner.ts` after changing the drawing; the PNG is committed.

import { writeFileSync } from "node:fs";
import { encodeAnimatedPng } from "../server/png";
import { type Rgba, type Shape, draw, ring } from "./drawing";

const SIZE = 100;
const STEPS = 12;
const TURN_MS = 900;
const GREY: Rgba = [0xd5, 0xdb, 0xe1, 255];
const BLUE: Rgba = [0x1f, 0x4e, 0x79, 255];
const OUTER = 0.41;
const INNER = 0.31;

/** A quarter of the ring with round ends, starting at `from` (radians, clockwise from the top). */
function quarter(from: number): Shape {
  const band = ring(0.5, 0.5, OUTER, INNER, BLUE);
  const middle = (OUTER + INNER) / 2;
  const cap = (OUTER - INNER) / 2;
  const ends = [from, from + Math.PI / 2].map((angle) => [
    0.5 + middle * Math.sin(angle),
    0.5 - middle * Math.cos(angle),
  ]);
  return {
    colour: BLUE,
    contains(x, y) {
      const turned = (Math.atan2(x - 0.5, 0.5 - y) - from + 4 * Math.PI) % (2 * Math.PI);
      if (band.contains(x, y) && turned <= Math.PI / 2) return true;
      return ends.some(([ex = 0, ey = 0]) => Math.hypot(x - ex, y - ey) <= cap);
    },
  };
}

const frames = Array.from({ length: STEPS }, (_, step) =>
  draw(SIZE, [ring(0.5, 0.5, OUTER, INNER, GREY), quarter((2 * Math.PI * step) / STEPS)]),
);
writeFileSync(
  new URL("../public/loading.png", import.meta.url),
  encodeAnimatedPng(SIZE, SIZE, frames, TURN_MS / STEPS),
);
