import { afterEach, describe, expect, it, vi } from "vitest";
import { browserGeocoder, geocoderSettingsFromEnv, type Fetch } from "./geocoder";

function service(body: unknown | Error) {
  const urls: string[] = [];
  const fetchFn: Fetch = (url) => {
    urls.push(url);
    if (body instanceof Error) return Promise.reject(body);
    // A new Response for each call, since a body can be read only once and the first test sends
    // two requests.
    return Promise.resolve(new Response(JSON.stringify(body)));
  };
  return { urls, fetchFn };
}

/**
 * Of the three results two are expected back: the one without a position is dropped, and the one
 * without an address keeps its position with an empty text.
 */
const ANSWER = {
  status: "OK",
  results: [
    {
      formatted_address: "12 Rue des Lilas, 75011 Paris, France",
      geometry: { location: { lat: 48.8, lng: 2.3 } },
    },
    { formatted_address: "sans position" },
    { geometry: { location: { lat: 1, lng: 2 } } },
  ],
};

const DEMO = { geocodeBase: "http://app.test/", staticMapBase: "http://app.test/", apiKey: "" };

describe("the browser geocoder", () => {
  it("asks the service at its base and reads status and results", async () => {
    const { urls, fetchFn } = service(ANSWER);
    const geocoder = browserGeocoder(DEMO, fetchFn);
    expect(await geocoder.geocodeAddress("12 rue des Lilas, 75011, Paris, FRANCE")).toEqual({
      status: "OK",
      results: [
        { formattedAddress: "12 Rue des Lilas, 75011 Paris, France", lat: 48.8, lng: 2.3 },
        { formattedAddress: "", lat: 1, lng: 2 },
      ],
    });
    // JavaScript would print this longitude as -1e-7; the URL must carry it in plain decimals,
    // -0.0000001.
    await geocoder.reverseGeocode(48.856614, -1e-7);
    expect(urls).toEqual([
      "http://app.test/maps/api/geocode/json?address=12%20rue%20des%20Lilas%2C%2075011%2C%20Paris%2C%20FRANCE",
      "http://app.test/maps/api/geocode/json?latlng=48.856614,-0.0000001",
    ]);
  });

  // One case rejects the fetch, the other succeeds with JSON that has no status; callers see the
  // same result for both.
  it.each<[string, unknown]>([
    ["a network failure", new TypeError("Failed to fetch")],
    ["an answer that is not a geocoding answer", ["x"]],
  ])("%s comes back as a failed status, never as an error", async (_, body) => {
    const geocoder = browserGeocoder(DEMO, service(body).fetchFn);
    expect(await geocoder.reverseGeocode(1, 2)).toEqual({ status: "UNKNOWN_ERROR", results: [] });
  });

  it("with a key and no base, uses the public service and sends the key", async () => {
    const { urls, fetchFn } = service(ANSWER);
    const geocoder = browserGeocoder(
      { geocodeBase: "", staticMapBase: "", apiKey: "k&1" },
      fetchFn,
    );
    await geocoder.geocodeAddress("Lyon");
    // The key's ampersand has to be escaped as %26, or it would end the parameter after the k.
    expect(urls).toEqual([
      "https://maps.googleapis.com/maps/api/geocode/json?address=Lyon&key=k%261",
    ]);
    expect(geocoder.staticMapUrl("size=300x300")).toBe(
      "https://maps.googleapis.com/maps/api/staticmap?size=300x300&key=k%261",
    );
  });

  it("with neither key nor base it is not available at all", () => {
    const geocoder = browserGeocoder(
      { geocodeBase: "", staticMapBase: "", apiKey: "" },
      service(ANSWER).fetchFn,
    );
    expect(geocoder.available()).toBe(false);
    // The throw is expected at the call itself, not as a rejected promise, hence the arrow around
    // it. The static map URL is empty instead of throwing.
    expect(() => geocoder.geocodeAddress("Lyon")).toThrow("geocoding service not available");
    expect(() => geocoder.reverseGeocode(1, 2)).toThrow();
    expect(geocoder.staticMapUrl("size=300x300")).toBe("");
  });
});

describe("the static map's picture, kept for offline use", () => {
  // Hands out the same Response at every call, so each case needs one of its own.
  const answering =
    (response: Response | Error): Fetch =>
    () =>
      response instanceof Error ? Promise.reject(response) : Promise.resolve(response);
  const png = (status = 200) =>
    new Response(new Uint8Array([137, 80, 78, 71]), {
      status,
      headers: { "content-type": "image/png" },
    });

  // The 403 carries the same bytes and content type as the accepted picture, so only its status
  // can rule it out; the HTML answer has a good status and fails on its type.
  it.each([
    ["a picture", png(), "data:image/png;base64,iVBORw=="],
    ["a refusal", png(403), undefined],
    [
      "something else than a picture",
      new Response("<html>", { headers: { "content-type": "text/html" } }),
      undefined,
    ],
    ["no network", new TypeError("Failed to fetch"), undefined],
  ])("from %s", async (_, response, picture) => {
    const geocoder = browserGeocoder(DEMO, answering(response));
    expect(await geocoder.staticMapPicture("size=300x300")).toBe(picture);
  });

  it("asks nothing without a map service", async () => {
    const fetchFn = vi.fn<Fetch>();
    // DEMO's key is already empty, so clearing both bases leaves nothing configured.
    const geocoder = browserGeocoder({ ...DEMO, staticMapBase: "", geocodeBase: "" }, fetchFn);
    expect(await geocoder.staticMapPicture("size=300x300")).toBeUndefined();
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe("the settings of the build", () => {
  // Stubbed variables would otherwise stay set for later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("relative bases name the page's origin; nothing set means nothing configured", () => {
    vi.stubEnv("VITE_GEOCODE_BASE", "/");
    vi.stubEnv("VITE_STATIC_MAP_BASE", "");
    vi.stubEnv("VITE_MAPS_KEY", " abc ");
    expect(geocoderSettingsFromEnv("https://demo.test/app/index.html")).toEqual({
      geocodeBase: "https://demo.test/",
      staticMapBase: "",
      apiKey: "abc",
    });
  });
});
