// The geocoding and static-map services of the map view, over their published web interfaces
// (/maps/api/geocode/json, /maps/api/staticmap). The addresses and the key are settings of the
// build; the demo back office serves both services on the app's own origin, without a key.

import type { GeocodeAnswer, GeocodeResult, Geocoder } from "../facilities";

interface GeocoderSettings {
  /** Base address of the geocoding service; empty for the public one (which needs a key). */
  geocodeBase: string;
  /** Base address of the static-map service; empty for the public one (which needs a key). */
  staticMapBase: string;
  apiKey: string;
}

/** The public geocoding and static-map services, used with a key when no base is set. */
export const PUBLIC_BASE = "https://maps.googleapis.com";

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The settings of the build: VITE_GEOCODE_BASE, VITE_STATIC_MAP_BASE, VITE_MAPS_KEY. */
export function geocoderSettingsFromEnv(pageUrl: string): GeocoderSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  const base = (name: string): string => {
    const value = (env[name] ?? "").trim();
    if (value === "") return "";
    // Relative bases ("/", "./") are read against the page's address.
    try {
      return new URL(value, pageUrl).href;
    } catch {
      return "";
    }
  };
  return {
    geocodeBase: base("VITE_GEOCODE_BASE"),
    staticMapBase: base("VITE_STATIC_MAP_BASE"),
    apiKey: (env["VITE_MAPS_KEY"] ?? "").trim(),
  };
}

function withoutSlash(base: string): string {
  return base.replace(/\/+$/, "");
}

/** Coordinates for a query: plain decimals, never an exponent. */
function coordinate(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(10).replace(/\.?0+$/, "") : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function readResult(value: unknown): GeocodeResult | undefined {
  if (!isObject(value)) return undefined;
  const geometry = value["geometry"];
  const location = isObject(geometry) ? geometry["location"] : undefined;
  if (!isObject(location)) return undefined;
  const lat = location["lat"];
  const lng = location["lng"];
  if (typeof lat !== "number" || typeof lng !== "number") return undefined;
  const formatted = value["formatted_address"];
  return { formattedAddress: typeof formatted === "string" ? formatted : "", lat, lng };
}

/** The service's answer; a failed request comes back as a status that is not OK. */
function readGeocodeAnswer(body: unknown): GeocodeAnswer {
  if (!isObject(body)) return { status: "UNKNOWN_ERROR", results: [] };
  const status = typeof body["status"] === "string" ? body["status"] : "UNKNOWN_ERROR";
  const results = Array.isArray(body["results"]) ? body["results"] : [];
  return {
    status,
    results: results.map(readResult).filter((r): r is GeocodeResult => r !== undefined),
  };
}

const UNAVAILABLE = "geocoding service not available";

export function browserGeocoder(settings: GeocoderSettings, fetchFn: Fetch): Geocoder {
  const key = settings.apiKey;
  const configured = settings.geocodeBase !== "" || key !== "";
  const geocodeBase = withoutSlash(settings.geocodeBase || PUBLIC_BASE);
  const staticBase =
    settings.staticMapBase !== "" || key !== ""
      ? withoutSlash(settings.staticMapBase || PUBLIC_BASE)
      : "";
  const keyParam = key === "" ? "" : "&key=" + encodeURIComponent(key);
  const staticMapUrl = (query: string): string =>
    staticBase === "" ? "" : `${staticBase}/maps/api/staticmap?${query}${keyParam}`;

  async function ask(query: string): Promise<GeocodeAnswer> {
    try {
      const response = await fetchFn(`${geocodeBase}/maps/api/geocode/json?${query}${keyParam}`, {
        method: "GET",
        cache: "no-store",
        credentials: "omit",
      });
      return readGeocodeAnswer(await response.json());
    } catch {
      return { status: "UNKNOWN_ERROR", results: [] };
    }
  }

  return {
    available: () => configured,
    geocodeAddress(address) {
      if (!configured) throw new Error(UNAVAILABLE);
      return ask("address=" + encodeURIComponent(address));
    },
    reverseGeocode(lat, lng) {
      if (!configured) throw new Error(UNAVAILABLE);
      return ask("latlng=" + coordinate(lat) + "," + coordinate(lng));
    },
    staticMapUrl,
    async staticMapPicture(query) {
      const url = staticMapUrl(query);
      if (url === "") return undefined;
      try {
        const response = await fetchFn(url, { method: "GET", credentials: "omit" });
        const blob = await response.blob();
        if (!response.ok || !blob.type.startsWith("image/")) return undefined;
        return await dataUrl(blob);
      } catch {
        return undefined;
      }
    },
  };
}

async function dataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // In slices: one call with every byte of a picture would overflow the argument list.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return `data:${blob.type};base64,${btoa(binary)}`;
}

/** The browser's geocoder from the build's settings. */
export function createBrowserGeocoder(pageUrl: string): Geocoder {
  return browserGeocoder(geocoderSettingsFromEnv(pageUrl), (url, init) => fetch(url, init));
}
