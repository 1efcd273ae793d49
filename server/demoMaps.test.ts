// The demo geocoder and static map, asked the way the map view asks them.

import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "./demoServer";
import { crc32, encodePng } from "./png";
import { pngChunks } from "./pngChunks";

/**
 * One server is shared by the whole run. The tests only read from it, so their order does not
 * matter.
 */
let server: DemoServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so each request address has to be built from
  // server.url.
  server = await startDemoServer({ port: 0, distDir: "no-such-folder" });
});

afterAll(async () => {
  await server.close();
});

/**
 * Takes a query string that is already encoded and gives back only the body. The content type is
 * checked on each call, refusals included.
 */
async function geocode(query: string) {
  const response = await fetch(new URL(`maps/api/geocode/json?${query}`, server.url));
  expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
  return (await response.json()) as {
    status: string;
    results: { formatted_address: string; geometry: { location: { lat: number; lng: number } } }[];
  };
}

describe("geocoding", () => {
  it.each([
    [
      "the map view's address text",
      "28 Rue des Tilleuls, 44400, Rezé, FRANCE",
      "28 Rue des Tilleuls, 44400 Rezé, France",
      47.18384,
      -1.54978,
    ],
    [
      "an address without street number",
      "Rue du Collège, 49300, Cholet, FRANCE",
      "Rue du Collège, 49300 Cholet, France",
      47.0592,
      -0.8797,
    ],
    [
      "other capitals, no accents",
      "9 bis rue des glycines vannes",
      "9 bis Rue des Glycines, 56000 Vannes, France",
      47.6582,
      -2.7608,
    ],
    [
      "a street with a quote",
      "Avenue de l'Océan, 85100, Les Sables-d'Olonne, FRANCE",
      "Avenue de l'Océan, 85100 Les Sables-d'Olonne, France",
      46.4967,
      -1.7831,
    ],
    // Two demo sites are in Nantes: the street decides.
    [
      "the second site of a town",
      "7 Quai de la Fosse, 44000, Nantes, FRANCE",
      "7 Quai de la Fosse, 44000 Nantes, France",
      47.2099,
      -1.5664,
    ],
  ])("finds %s", async (_case, address, formatted, lat, lng) => {
    const answer = await geocode(`address=${encodeURIComponent(address)}`);
    expect(answer.status).toBe("OK");
    expect(answer.results[0]?.formatted_address).toBe(formatted);
    // Exact equality holds although the coordinates are stored as whole millionths: 47183840 /
    // 1000000 rounds to the same number as the literal 47.18384.
    expect(answer.results[0]?.geometry.location).toEqual({ lat, lng });
  });

  // The first query has the right town but shares no telling street word with a site there. The
  // second has a known street, but neither the postcode nor the town of its site.
  it.each([
    ["an unknown street in a demo town", "address=3%20Rue%20Inconnue,%2044000,%20Nantes,%20FRANCE"],
    ["a demo street in another town", "address=Rue%20des%20Tilleuls,%2075001,%20Paris"],
  ])("has no result for %s", async (_case, query) => {
    expect(await geocode(query)).toEqual({ status: "ZERO_RESULTS", results: [] });
  });

  // In turn: no parameter at all, a blank address with no position to fall back on, text that is
  // not a position, and a latitude beyond 90.
  it.each(["", "address=", "latlng=north", "latlng=95,2"])(
    "refuses the request %j",
    async (query) => {
      expect(await geocode(query)).toEqual({ status: "INVALID_REQUEST", results: [] });
    },
  );

  it("turns a position into the nearest site, with more than one result as the map view reads the second", async () => {
    const answer = await geocode("latlng=47.2185,-1.5535");
    expect(answer.status).toBe("OK");
    // The order is part of the contract, from the most precise result to the country alone.
    expect(answer.results.map((result) => result.formatted_address)).toEqual([
      "12 Rue de la Marne, 44000 Nantes, France",
      "Rue de la Marne, 44000 Nantes, France",
      "44000 Nantes, France",
      "France",
    ]);
  });
});

/** The chunks of a PNG, each checked against its CRC. */
function readPng(bytes: Buffer): {
  width: number;
  height: number;
  /**
   * Gives red, green and blue, with x and y counted from the top left. The caller has to stay
   * inside the picture.
   */
  pixel(x: number, y: number): number[];
} {
  const chunks = pngChunks(bytes);
  expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Byte 8 is the bit depth and byte 9 the colour type: 8 bits a sample, RGB without alpha. The
  // three bytes per pixel used below depend on it.
  expect([header[8], header[9]]).toEqual([8, 2]);
  const raw = inflateSync(chunks[1]!.data);
  // Each row has one filter byte before its pixels, so a picture 300 wide has 901 bytes a row.
  expect(raw.length).toBe((width * 3 + 1) * height);
  return {
    width,
    height,
    // Skips the row's filter byte. In a picture 2 wide, pixel (1, 1) starts at 1 * 7 + 1 + 3 = 11.
    // The bytes are colours as they stand only with filter type 0; the other types store
    // differences.
    pixel: (x, y) => [
      ...raw.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 1 + x * 3 + 3),
    ],
  };
}

describe("PNG encoding", () => {
  it("writes rows of pixels that read back", () => {
    // Four different pixels, row by row, so that swapped rows, columns or channels would show.
    const pixels = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    const png = readPng(encodePng(2, 2, pixels));
    expect([png.pixel(0, 0), png.pixel(1, 0), png.pixel(0, 1), png.pixel(1, 1)]).toEqual([
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [10, 20, 30],
    ]);
  });

  it("knows the CRC of the standard check text", () => {
    // A fixed outside value is needed: a round trip would still pass if writer and reader shared
    // the same wrong CRC.
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});

describe("static map", () => {
  // The query goes in as it is, so callers write the separator "|" as %7C.
  const mapUrl = (query: string) => new URL(`maps/api/staticmap?${query}`, server.url);

  it("draws the map view's request with the marker just above the centre", async () => {
    const response = await fetch(
      mapUrl(
        "size=300x300&maptype=hybrid&zoom=16&sensor=true&markers=size:mid%7Ccolor:red%7C(47.218371,%20-1.553621)",
      ),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    const png = readPng(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height]).toEqual([300, 300]);
    // The tip is at (150, 150) and the head's centre at (150, 130). This pixel is 10 below that
    // centre: inside the head's radius of 11, outside the white dot's radius of 4.
    const [red, green, blue] = png.pixel(150, 140);
    expect(red).toBeGreaterThan(200);
    expect(green).toBeLessThan(100);
    expect(blue).toBeLessThan(100);
  });

  it("draws each marker of the day map at its own place, with its number", async () => {
    const marker = (label: string, at: string) =>
      `&markers=size:mid%7Ccolor:red%7Clabel:${label}%7C${at}`;
    const response = await fetch(
      mapUrl(
        "size=300x300&maptype=roadmap" + marker("1", "47.2,-1.55") + marker("2", "47.3,-1.45"),
      ),
    );
    const png = readPng(Buffer.from(await response.arrayBuffer()));
    // Fitted with a margin: the south-west stop low on the left, the north-east one high right.
    for (const [tipX, tipY] of [
      [65, 285],
      [235, 35],
    ] as const) {
      // At the height of the head's centre and 8 to the right: still in the red, but clear of the
      // digit, which reaches 3 pixels to each side.
      const [red, green] = png.pixel(tipX + 8, tipY - 20);
      expect([red > 200, green < 100]).toEqual([true, true]);
      // The digit's top row covers tipY - 25 and tipY - 24, and its middle column includes tipX,
      // which both "1" and "2" paint white.
      expect(png.pixel(tipX, tipY - 24)).toEqual([255, 255, 255]);
    }
  });

  it("takes a centre and a size", async () => {
    const response = await fetch(mapUrl("center=47.2,-1.5&zoom=14&size=120x80"));
    // The sides differ, so a swap of width and height would show.
    const png = readPng(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height]).toEqual([120, 80]);
  });

  // In turn: nothing to centre on, a side over the limit, a size that is not two numbers, and a
  // marker whose position cannot be read.
  it.each([
    "size=300x300",
    "size=2000x300&center=47,-1",
    "size=big&center=47,-1",
    "size=300x300&markers=color:red%7Cnowhere",
  ])("answers 400 for %s", async (query) => {
    expect((await fetch(mapUrl(query))).status).toBe(400);
  });
});
