// Stand-ins for the geocoding and static-map services, so the map view works in the demo
// without a key or a network: they know only the demo sites.

import type { SiteRow } from "./demoDatabase";
import { encodePng } from "./png";

export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: string };
  types: string[];
}

/**
 * The results are empty unless the status is "OK".
 */
export interface GeocodeAnswer {
  results: GeocodeResult[];
  status: "OK" | "ZERO_RESULTS" | "INVALID_REQUEST";
}

// Words that say nothing about which street is meant.
const FILLER_WORDS = new Set([
  "a",
  "au",
  "aux",
  "d",
  "de",
  "des",
  "du",
  "et",
  "l",
  "la",
  "le",
  "les",
  "france",
  "rue",
  "avenue",
  "av",
  "boulevard",
  "bd",
  "place",
  "quai",
  "impasse",
  "allee",
  "chemin",
  "route",
]);

/**
 * Makes texts comparable whatever their accents, capitals and punctuation. NFD splits an accented
 * letter into the letter and a combining mark, which is then removed: "Les Sables-d'Olonne" gives
 * les, sables, d, olonne. Empty text gives an empty list.
 */
function words(text: string): string[] {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

/**
 * Sites hold their coordinates as whole millionths of a degree: 47183840 is 47.18384.
 */
function degrees(millionths: number): number {
  return millionths / 1_000_000;
}

/**
 * Describes one site four times, from its door to its country. geocode relies on this order when
 * it keeps only the first for an address. The four share one location object, so even "France"
 * carries the site's own position.
 */
function siteResults(site: SiteRow): GeocodeResult[] {
  const location = { lat: degrees(site.latitude), lng: degrees(site.longitude) };
  const town = `${site.zip_code} ${site.city}`;
  // Without a number the street stands alone, with no leading space, and the first two results
  // then have the same text.
  const street = site.street_number ? `${site.street_number} ${site.street}` : site.street;
  const result = (formatted: string, locationType: string, type: string): GeocodeResult => ({
    formatted_address: formatted,
    geometry: { location, location_type: locationType },
    types: [type],
  });
  return [
    result(`${street}, ${town}, France`, "ROOFTOP", "street_address"),
    result(`${site.street}, ${town}, France`, "GEOMETRIC_CENTER", "route"),
    result(`${town}, France`, "APPROXIMATE", "locality"),
    result("France", "APPROXIMATE", "country"),
  ];
}

/** How well an address text names a site: undefined when its town or street is not there. */
function matchScore(query: Set<string>, site: SiteRow): number | undefined {
  const cityWords = words(site.city);
  const inZip = query.has(site.zip_code);
  // Each word of the town must be there, in any order. Either this or the postcode is enough to go
  // on, so "9 bis rue des glycines vannes" passes without a postcode.
  const inCity = cityWords.every((word) => query.has(word));
  if (!inZip && !inCity) return undefined;
  // Without this, a shared "rue" or "de la" would count as a match between unrelated streets.
  const streetWords = words(site.street).filter((word) => !FILLER_WORDS.has(word));
  const found = streetWords.filter((word) => query.has(word)).length;
  // At least half of the telling words must be found: one of two passes, one of three does not. A
  // street made only of filler words is not ruled out here.
  if (streetWords.length > 0 && found * 2 < streetWords.length) return undefined;
  const numberWords = words(site.street_number);
  // every() is true for an empty list, so the length check keeps a site without a number from
  // earning the point.
  const inNumber = numberWords.length > 0 && numberWords.every((word) => query.has(word));
  // The street gives up to 10, postcode and town 2 each, the number 1: at most 15. Math.max avoids
  // 0 / 0, whose NaN would make the later comparisons false.
  return (
    (found / Math.max(1, streetWords.length)) * 10 +
    (inZip ? 2 : 0) +
    (inCity ? 2 : 0) +
    (inNumber ? 1 : 0)
  );
}

/**
 * An address that is not blank takes precedence and latlng is then ignored. An address gets one
 * result at most, a position the nearest site's four.
 */
export function geocode(params: URLSearchParams, sites: readonly SiteRow[]): GeocodeAnswer {
  const address = params.get("address");
  const latlng = params.get("latlng");
  if (address !== null && address.trim() !== "") {
    const query = new Set(words(address));
    let best: { site: SiteRow; score: number } | undefined;
    for (const site of sites) {
      const score = matchScore(query, site);
      // Strictly greater, so on equal scores the site listed first stays.
      if (score !== undefined && (!best || score > best.score)) best = { site, score };
    }
    return best
      ? { results: siteResults(best.site).slice(0, 1), status: "OK" }
      : { results: [], status: "ZERO_RESULTS" };
  }
  if (latlng !== null) {
    const point = readPoint(latlng);
    if (!point) return { results: [], status: "INVALID_REQUEST" };
    // There is no limit on the distance: a valid position gets a site however far away, and
    // nothing is found only when the list is empty.
    const nearest = nearestSite(point, sites);
    return nearest
      ? { results: siteResults(nearest), status: "OK" }
      : { results: [], status: "ZERO_RESULTS" };
  }
  return { results: [], status: "INVALID_REQUEST" };
}

/** "48.85,2.35", "(48.85, 2.35)": the forms a position travels in. */
export function readPoint(text: string): { lat: number; lng: number } | undefined {
  // The anchors refuse any text around the two numbers. A minus sign and decimals are allowed, a
  // plus sign or an exponent is not.
  const match = /^\s*\(?\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*\)?\s*$/.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  // The limits themselves are accepted: 90 passes, 95 does not.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

function nearestSite(
  point: { lat: number; lng: number },
  sites: readonly SiteRow[],
): SiteRow | undefined {
  // A degree of longitude gets shorter away from the equator, by the cosine of the latitude: about
  // 0.68 at 47°. Unscaled, sites to the east or west would seem too far.
  const shrink = Math.cos((point.lat * Math.PI) / 180);
  let best: { site: SiteRow; distance: number } | undefined;
  for (const site of sites) {
    const dLat = degrees(site.latitude) - point.lat;
    const dLng = (degrees(site.longitude) - point.lng) * shrink;
    // Left squared, as the root would not change which site is nearest.
    const distance = dLat * dLat + dLng * dLng;
    if (!best || distance < best.distance) best = { site, distance };
  }
  return best?.site;
}

/**
 * Longest side in pixels. It also bounds the work, as each shape drawn tests every pixel of the
 * picture.
 */
const MAX_SIDE = 640;

interface Marker {
  point: { lat: number; lng: number };
  label: string;
}

/** Every marker of the request: each "markers" holds its style ("label:3") and its positions. */
function markersOf(params: URLSearchParams): Marker[] | undefined {
  const markers: Marker[] = [];
  for (const group of params.getAll("markers")) {
    const parts = group.split("|");
    // One digit or capital letter counts as a label; anything else leaves the marker without one.
    const label = /^label:([0-9A-Z])$/.exec(parts.find((p) => p.startsWith("label:")) ?? "")?.[1];
    // Parts such as "size:mid" or "color:red" are style. What remains has to be a position, and
    // one that cannot be read refuses the whole request instead of losing a marker silently.
    const positions = parts.filter((p) => !/^[a-z]+:/.test(p));
    for (const position of positions) {
      const point = readPoint(position);
      if (!point) return undefined;
      markers.push({ point, label: label ?? "" });
    }
  }
  return markers;
}

function readSize(text: string | null): { width: number; height: number } | undefined {
  // Only a missing size gets the default; an empty one fails the pattern.
  const match = /^(\d{1,4})x(\d{1,4})$/.exec(text ?? "300x300");
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  return { width, height };
}

type Colour = readonly [number, number, number];

const LAND: Colour = [234, 230, 220];
const BLOCK: Colour = [217, 208, 193];
const PARK: Colour = [200, 230, 176];
const WATER: Colour = [170, 205, 238];
const ROAD: Colour = [255, 255, 255];
const ROAD_EDGE: Colour = [200, 194, 182];
const PIN: Colour = [234, 67, 53];
const PIN_EDGE: Colour = [150, 30, 22];
const PIN_DOT: Colour = [255, 255, 255];

/**
 * An RGB picture, three bytes a pixel, row by row from the top left. There is no transparency:
 * later paint replaces earlier paint, so the order of drawing decides what stays visible.
 */
class Picture {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  set(x: number, y: number, colour: Colour): void {
    // Without this check, an x past the right edge would land at the start of the next row, and a
    // y past the bottom would make the typed array throw.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.pixels.set(colour, (Math.floor(y) * this.width + Math.floor(x)) * 3);
  }

  /**
   * Rounds outwards: from 10.4 to 12.2 paints 10, 11 and 12. With whole bounds the far edge is
   * left out. Clamping before the loops lets callers pass rectangles that start outside the
   * picture.
   */
  fill(x0: number, y0: number, x1: number, y1: number, colour: Colour): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++)
        this.set(x, y, colour);
    }
  }

  /** Paints every pixel whose centre lies inside the shape. */
  shape(inside: (x: number, y: number) => boolean, colour: Colour): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) if (inside(x + 0.5, y + 0.5)) this.set(x, y, colour);
    }
  }
}

/** A small seeded generator, so that one place always gets the same streets. */
function generator(seed: number): () => number {
  // Brings any whole seed, negative ones included, into unsigned 32 bits.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned, then divided by 2^32: from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Digits 3 pixels wide and 5 high, row after row from the top: a stop's number on its pin.
const DIGITS = [
  0o75557, 0o26227, 0o71747, 0o71717, 0o55711, 0o74717, 0o74757, 0o71111, 0o75757, 0o75717,
];

/**
 * The tip marks the place and the head is centred 20 pixels above it, so a pin reaches about 33
 * pixels up from its tip. pinPositions leaves room for that.
 */
function drawPin(picture: Picture, tipX: number, tipY: number, label = ""): void {
  const radius = 11;
  const headY = tipY - 20;
  const inPin = (grow: number) => (x: number, y: number) => {
    const dx = x - tipX;
    const dy = y - headY;
    if (dx * dx + dy * dy <= (radius + grow) ** 2) return true;
    // The point below the head: a triangle narrowing to the tip.
    if (y < headY || y > tipY + grow) return false;
    // Narrows in a straight line from 9 at the head's centre to 0 at the tip: 10 pixels above the
    // tip it is 4.5.
    const halfWidth = ((tipY - y) / (tipY - headY)) * (radius - 2) + grow;
    return Math.abs(dx) <= halfWidth;
  };
  // The larger dark shape goes first; the red one over it leaves a rim of 1.5 pixels.
  picture.shape(inPin(1.5), PIN_EDGE);
  picture.shape(inPin(0), PIN);
  // An empty label or a letter parses to NaN, which finds no glyph, and the pin gets a plain dot.
  const glyph = DIGITS[Number.parseInt(label, 10)];
  if (glyph === undefined) {
    picture.shape((x, y) => (x - tipX) ** 2 + (y - headY) ** 2 <= 16, PIN_DOT);
    return;
  }
  // Two picture pixels per glyph pixel: 6 by 10, centred on the head.
  for (let row = 0; row < 5; row++) {
    for (let column = 0; column < 3; column++) {
      // The top left pixel is the highest bit, 2 + 4 * 3 = 14, and the bottom right one is bit 0.
      if ((glyph >> ((4 - row) * 3 + (2 - column))) & 1) {
        const x = tipX - 3 + column * 2;
        const y = headY - 5 + row * 2;
        picture.fill(x, y, x + 2, y + 2, PIN_DOT);
      }
    }
  }
}

/**
 * Where each marker's tip falls: a lone marker (or a given centre) at the centre of the picture,
 * several fitted inside it with a margin for their pins.
 */
function pinPositions(
  markers: readonly Marker[],
  center: { lat: number; lng: number } | undefined,
  size: { width: number; height: number },
): { x: number; y: number; label: string }[] {
  const middle = { x: Math.floor(size.width / 2), y: Math.floor(size.height / 2) };
  if (markers.length <= 1 || center) {
    // A centre without markers still gets one pin, without a label.
    return markers.length === 0 && center
      ? [{ ...middle, label: "" }]
      : markers.map((m) => ({ ...middle, label: m.label }));
  }
  const lats = markers.map((m) => m.point.lat);
  const lngs = markers.map((m) => m.point.lng);
  // Halfway between the extremes, not the average, so the outermost markers end up equally far
  // from the middle.
  const mid = {
    lat: (Math.max(...lats) + Math.min(...lats)) / 2,
    lng: (Math.max(...lngs) + Math.min(...lngs)) / 2,
  };
  const shrink = Math.cos((mid.lat * Math.PI) / 180);
  const spanX = (Math.max(...lngs) - Math.min(...lngs)) * shrink;
  const spanY = Math.max(...lats) - Math.min(...lats);
  // The smaller scale makes both directions fit. For (47.2, -1.55) and (47.3, -1.45) at 300x300,
  // the width allows about 260 / 0.068 = 3830 pixels a degree and the height 250 / 0.1 = 2500, so
  // 2500 is used.
  const scale = Math.min(
    spanX > 0 ? (size.width - 40) / spanX : Infinity,
    spanY > 0 ? (size.height - 50) / spanY : Infinity,
  );
  // Markers all at one place give no finite scale. Zero puts them in the middle, where 0 *
  // Infinity would give NaN.
  const fit = Number.isFinite(scale) ? scale : 0;
  return markers.map((m) => ({
    x: Math.round(middle.x + (m.point.lng - mid.lng) * shrink * fit),
    y: Math.round(middle.y + 10 - (m.point.lat - mid.lat) * fit),
    label: m.label,
  }));
}

/** A made-up street map of the place, with a marker whose tip is the centre of the picture. */
export function staticMap(params: URLSearchParams): Buffer | undefined {
  const size = readSize(params.get("size"));
  const markers = markersOf(params);
  const centerText = params.get("center");
  const center = centerText === null ? undefined : readPoint(centerText);
  if (!size || !markers || (centerText !== null && !center)) return undefined;
  // Without a centre the last marker stands for the place and so decides which streets are drawn.
  const position = center ?? markers.at(-1)?.point;
  if (!position) return undefined;
  // A zoom that is not a number, or is 0, becomes 16 before the range is applied; -3 becomes 1.
  const zoom = Math.min(21, Math.max(1, Number.parseInt(params.get("zoom") ?? "16", 10) || 16));
  // Rounded to a ten-thousandth of a degree, so positions that round alike share their seed. The
  // draws below are taken in a fixed order: one more or one fewer changes everything drawn after
  // it.
  const random = generator(Math.round(position.lat * 1e4) * 31 + Math.round(position.lng * 1e4));
  const picture = new Picture(size.width, size.height);
  picture.fill(0, 0, size.width, size.height, LAND);

  // Doubles with each zoom step within its limits: 15 pixels at zoom 14, 60 at 16, 120 from 17 on.
  const spacing = Math.max(12, Math.min(120, 2 ** (zoom - 16) * 60));
  const offsetX = random() * spacing;
  const offsetY = random() * spacing;
  // Starts one step before the edge so that the cut-off blocks at the top and left are drawn too.
  for (let y = offsetY - spacing; y < size.height; y += spacing) {
    for (let x = offsetX - spacing; x < size.width; x += spacing) {
      const kind = random();
      const colour = kind < 0.1 ? PARK : BLOCK;
      picture.fill(x + 6, y + 6, x + spacing - 6, y + spacing - 6, colour);
    }
  }
  const riverAt = random() * size.height;
  const slope = random() - 0.5;
  // A slanting band reaching 9 pixels above and below its line. It covers the blocks, and the
  // roads painted next cross over it.
  picture.shape((x, y) => Math.abs(y - (riverAt + slope * x)) < 9, WATER);
  for (let x = offsetX; x < size.width; x += spacing) {
    picture.fill(x - 3, 0, x + 3, size.height, ROAD_EDGE);
    picture.fill(x - 2, 0, x + 2, size.height, ROAD);
  }
  for (let y = offsetY; y < size.height; y += spacing) {
    picture.fill(0, y - 3, size.width, y + 3, ROAD_EDGE);
    picture.fill(0, y - 2, size.width, y + 2, ROAD);
  }
  // Pins come last, so that no road covers them.
  for (const pin of pinPositions(markers, center, size)) drawPin(picture, pin.x, pin.y, pin.label);
  return encodePng(size.width, size.height, picture.pixels);
}
