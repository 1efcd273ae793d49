// Draws the app's icons into public/: a white ring on the brand blue, flat, with soft edges.
// Run with `npx tsx scripts/make-icons.ts` after changing the drawing; the PNGs are committed.

import { encodePng } from "../server/png";
import { writeFileSync } from "node:fs";

const BLUE: Rgba = [0x1f, 0x4e, 0x79, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const SKY: Rgba = [0x8f, 0xb3, 0xd9, 255];

type Rgba = [number, number, number, number];

interface Shape {
  /** True when the point (in units of the icon's side, 0 to 1) is inside. */
  contains(x: number, y: number): boolean;
  colour: Rgba;
}

function roundedSquare(inset: number, radius: number, colour: Rgba): Shape {
  return {
    colour,
    contains(x, y) {
      const lo = inset + radius;
      const hi = 1 - inset - radius;
      const dx = Math.max(lo - x, 0, x - hi);
      const dy = Math.max(lo - y, 0, y - hi);
      return (
        x >= inset &&
        x <= 1 - inset &&
        y >= inset &&
        y <= 1 - inset &&
        dx * dx + dy * dy <= radius * radius
      );
    },
  };
}

function ring(cx: number, cy: number, outer: number, inner: number, colour: Rgba): Shape {
  return {
    colour,
    contains(x, y) {
      const d = Math.hypot(x - cx, y - cy);
      return d <= outer && d >= inner;
    },
  };
}

/** A band of a ring between two angles (radians, clockwise from the right on screen). */
function arc(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  from: number,
  to: number,
  colour: Rgba,
): Shape {
  const band = ring(cx, cy, outer, inner, colour);
  return {
    colour,
    contains(x, y) {
      const angle = Math.atan2(y - cy, x - cx);
      return band.contains(x, y) && angle >= from && angle <= to;
    },
  };
}

/** Paints the shapes in order over a transparent picture, 4 x 4 samples a pixel. */
function draw(size: number, shapes: Shape[]): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour: Rgba = [0, 0, 0, 0];
          for (const shape of shapes) if (shape.contains(x, y)) colour = shape.colour;
          // Premultiplied, so transparent samples do not darken the edges.
          const a = colour[3] / 255;
          sum[0] += colour[0] * a;
          sum[1] += colour[1] * a;
          sum[2] += colour[2] * a;
          sum[3] += colour[3];
        }
      }
      const n = samples * samples;
      const alpha = sum[3] / n;
      const at = (py * size + px) * 4;
      const unpremultiply = alpha > 0 ? 255 / alpha : 0;
      pixels[at] = Math.round((sum[0] / n) * unpremultiply);
      pixels[at + 1] = Math.round((sum[1] / n) * unpremultiply);
      pixels[at + 2] = Math.round((sum[2] / n) * unpremultiply);
      pixels[at + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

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
