// The signature surface on the signature_pad library. Strokes are kept in a compact encoding of
// our own (the library's point groups as base64 JSON), which loads back exactly.

import SignaturePadLibrary, { type PointGroup } from "signature_pad";
import type { SignaturePad } from "../facilities";

export const STROKES_MEDIA_TYPE = "application/x-orvane-strokes+json;base64";

const DEFAULT_WIDTH = 300;
const DEFAULT_HEIGHT = 170;

function toBase64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(data: string): string {
  const binary = atob(data);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export function encodeStrokes(groups: readonly PointGroup[]): [string, string] {
  return [STROKES_MEDIA_TYPE, toBase64(JSON.stringify(groups))];
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Absent, or of the given kind: the library falls back on its defaults for absent options. */
function optional(value: unknown, ok: (v: unknown) => boolean): boolean {
  return value === undefined || ok(value);
}

const isText = (value: unknown): boolean => typeof value === "string";

function isPoint(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  const point = value as Record<string, unknown>;
  return (
    isFiniteNumber(point["x"]) &&
    isFiniteNumber(point["y"]) &&
    optional(point["time"], isFiniteNumber) &&
    optional(point["pressure"], isFiniteNumber)
  );
}

function isPointGroup(value: unknown): value is PointGroup {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const group = value as Record<string, unknown>;
  const points = group["points"];
  return (
    Array.isArray(points) &&
    points.every(isPoint) &&
    optional(group["penColor"], isText) &&
    optional(group["compositeOperation"], isText) &&
    ["dotSize", "minWidth", "maxWidth", "velocityFilterWeight"].every((option) =>
      optional(group[option], isFiniteNumber),
    )
  );
}

/** The point groups of "data:" + our media type + "," + strokes; undefined for anything else. */
export function decodeStrokes(dataUrl: string): PointGroup[] | undefined {
  const head = "data:" + STROKES_MEDIA_TYPE + ",";
  if (!dataUrl.startsWith(head)) return undefined;
  try {
    const groups: unknown = JSON.parse(fromBase64(dataUrl.slice(head.length)));
    return Array.isArray(groups) && groups.every(isPointGroup) ? groups : undefined;
  } catch {
    return undefined;
  }
}

/** Splits a data address into [media type with its encoding, data]. */
export function splitDataUrl(dataUrl: string): [string, string] {
  const comma = dataUrl.indexOf(",");
  if (!dataUrl.startsWith("data:") || comma < 0) return ["", ""];
  return [dataUrl.slice("data:".length, comma), dataUrl.slice(comma + 1)];
}

/** The pad's SVG as one line: the upload sends it as a quoted text. */
function svgText(pad: SignaturePadLibrary): string {
  return pad.toSVG().replace(/[\r\n]+/g, " ");
}

export class BrowserSignaturePad implements SignaturePad {
  private pad: SignaturePadLibrary | undefined;
  /** The size, in CSS pixels, of the pad's surface. */
  private size = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };

  constructor(private readonly doc: Document) {}

  attach(areaId: string, width: number, height: number): void {
    const area = this.doc.getElementById(areaId);
    const canvas = this.makeCanvas(width, height);
    this.size = { width, height };
    const strokes = this.pad?.toData() ?? [];
    this.pad?.off();
    area?.replaceChildren(canvas);
    this.pad = new SignaturePadLibrary(canvas);
    this.pad.fromData(strokes);
  }

  /** A canvas of that size in CSS pixels, drawn at the screen's density so strokes stay sharp. */
  private makeCanvas(width: number, height: number): HTMLCanvasElement {
    const ratio = Math.max(this.doc.defaultView?.devicePixelRatio ?? 1, 1);
    const canvas = this.doc.createElement("canvas");
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.getContext("2d")?.scale(ratio, ratio);
    return canvas;
  }

  /** The pad, on a detached surface when the signature area was never attached. */
  private surface(): SignaturePadLibrary {
    if (!this.pad) {
      this.pad = new SignaturePadLibrary(this.makeCanvas(DEFAULT_WIDTH, DEFAULT_HEIGHT));
    }
    return this.pad;
  }

  clear(): void {
    this.surface().clear();
  }

  exportCompact(): [string, string] {
    return encodeStrokes(this.surface().toData());
  }

  loadCompact(dataUrl: string): void {
    const pad = this.surface();
    const groups = decodeStrokes(dataUrl);
    if (!groups) {
      pad.clear();
      return;
    }
    try {
      pad.fromData(groups);
    } catch {
      pad.clear();
    }
  }

  exportPicture(): [string, string] {
    return splitDataUrl(this.surface().toDataURL("image/png"));
  }

  exportSvg(): string {
    return svgText(this.surface());
  }

  svgOf(dataUrl: string): string {
    // A canvas never put in the page, of the size of the one on screen: the SVG's frame is
    // the same as when the strokes were drawn.
    const detached = new SignaturePadLibrary(this.makeCanvas(this.size.width, this.size.height));
    const groups = decodeStrokes(dataUrl);
    try {
      if (groups) detached.fromData(groups);
    } catch {
      detached.clear();
    }
    const svg = svgText(detached);
    detached.off();
    return svg;
  }
}
