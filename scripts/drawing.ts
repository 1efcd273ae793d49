// Flat pictures drawn from shapes, with soft edges: the app's icons and its busy spinner.

export type Rgba = [number, number, number, number];

export interface Shape {
  /** True when the point (in units of the icon's side, 0 to 1) is inside. */
  contains(x: number, y: number): boolean;
  colour: Rgba;
}

export function roundedSquare(inset: number, radius: number, colour: Rgba): Shape {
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

export function ring(cx: number, cy: number, outer: number, inner: number, colour: Rgba): Shape {
  return {
    colour,
    contains(x, y) {
      const d = Math.hypot(x - cx, y - cy);
      return d <= outer && d >= inner;
    },
  };
}

/** A band of a ring between two angles (radians, clockwise from the right on screen). */
export function arc(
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
export function draw(size: number, shapes: Shape[]): Uint8Array {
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
