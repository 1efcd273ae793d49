// The signature surface on the signature_pad library. Strokes are kept in a compact encoding of
// our own (the library's point groups as base64 JSON), which loads back exactly.
//
// The library is fetched the first time it is wanted (the start does without it, and fetches it
// in the background once the app is up). Until it is there the surface keeps the strokes it is
// given, and the picture and SVG exports wait for `ready`.

import type SignaturePadLibrary from "signature_pad";
import type { PointGroup } from "signature_pad";
import type { SignaturePad } from "../facilities";

type Library = typeof SignaturePadLibrary;

let library: Library | undefined;
let loading: Promise<Library> | undefined;

/** The drawing code; a failed fetch is tried again at the next call. */
function loadLibrary(): Promise<Library> {
  loading ??= import("signature_pad").then(
    (module) => (library = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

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
  /** The canvas on show, once attached. */
  private canvas: HTMLCanvasElement | undefined;
  /** The strokes while there is no pad yet. */
  private strokes: PointGroup[] = [];
  /** The size, in CSS pixels, of the pad's surface. */
  private size = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };

  constructor(private readonly doc: Document) {}

  attach(areaId: string, width: number, height: number): void {
    const area = this.doc.getElementById(areaId);
    this.strokes = this.currentStrokes();
    this.pad?.off();
    this.pad = undefined;
    this.canvas = this.makeCanvas(width, height);
    this.size = { width, height };
    area?.replaceChildren(this.canvas);
    // The customer signs on this canvas: it draws as soon as the library is there.
    if (library) this.surface(library);
    else void this.ready().catch(() => undefined);
  }

  isReady(): boolean {
    return library !== undefined;
  }

  async ready(): Promise<void> {
    this.surface(await loadLibrary());
  }

  private currentStrokes(): PointGroup[] {
    return this.pad?.toData() ?? this.strokes;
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

  /**
   * The pad over the canvas on show, or on a detached surface when the signature area was never
   * attached, holding the strokes kept so far.
   */
  private surface(lib: Library): SignaturePadLibrary {
    if (!this.pad) {
      this.pad = new lib(this.canvas ?? this.makeCanvas(DEFAULT_WIDTH, DEFAULT_HEIGHT));
      fill(this.pad, this.strokes);
      this.strokes = [];
    }
    return this.pad;
  }

  clear(): void {
    if (this.pad) this.pad.clear();
    else this.strokes = [];
  }

  exportCompact(): [string, string] {
    return encodeStrokes(this.currentStrokes());
  }

  loadCompact(dataUrl: string): void {
    const groups = decodeStrokes(dataUrl) ?? [];
    if (this.pad) fill(this.pad, groups);
    else this.strokes = groups;
  }

  exportPicture(): [string, string] {
    if (!library) return ["", ""];
    return splitDataUrl(this.surface(library).toDataURL("image/png"));
  }

  exportSvg(): string {
    return library ? svgText(this.surface(library)) : "";
  }

  svgOf(dataUrl: string): string {
    if (!library) return "";
    // A canvas never put in the page, of the size of the one on screen: the SVG's frame is
    // the same as when the strokes were drawn.
    const detached = new library(this.makeCanvas(this.size.width, this.size.height));
    fill(detached, decodeStrokes(dataUrl) ?? []);
    const svg = svgText(detached);
    detached.off();
    return svg;
  }
}

/** Puts the strokes on the pad, or leaves it blank when the library cannot read them. */
function fill(pad: SignaturePadLibrary, groups: PointGroup[]): void {
  try {
    pad.fromData(groups);
  } catch {
    pad.clear();
  }
}
