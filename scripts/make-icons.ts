// Draws the app's icons into public/: a white ring on the brand blue, flat, with soft edges.
// Run with `npx tsx scripts/make-icons.ts` after changing the drawing; the PNGs are committed.

import { encodePng } from "../server/png";
import { writeFileSync } from "node:fs";
import { type Rgba, type Shape, arc, draw, ring, roundedSquare } from "./drawing";

const BLUE: Rgba = [0x1f, 0x4e, 0x79, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const SKY: Rgba = [0x8f, 0xb3, 0xd9, 255];

/** The mark: a ring with a short signal arc at its upper right, scaled about the centre. */
function mark(scale: number): Shape[] {
  const r = (v: number): number => v * scale;
  return [
    ring(0.5, 0.5, r(0.27), r(0.17), WHITE),
    arc(0.5, 0.5, r(0.39), r(0.33), -Math.PI / 2 + 0.35, -0.35, SKY),
  ];
}

const plain = [roundedSquare(0.04, 0.2, BLUE), ...mark(1)];
// Launchers crop maskable icons to any shape inside the central circle of 80 %.
const maskable = [roundedSquare(0, 0, BLUE), ...mark(0.8)];

const icons: [string, number, Shape[]][] = [
  ["icon.png", 512, plain],
  ["icon-192.png", 192, plain],
  ["icon-maskable.png", 512, maskable],
  ["favicon.png", 48, plain],
];

for (const [name, size, shapes] of icons) {
  writeFileSync(
    new URL(`../public/${name}`, import.meta.url),
    encodePng(size, size, draw(size, shapes), 4),
  );
}
