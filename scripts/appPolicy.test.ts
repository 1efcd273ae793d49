/*
 * Checks how build settings turn into the page's content policy: which origins are added for
 * pictures and for connections, how they read in the policy text, and that a malformed extra
 * source is refused. The demo case is compared with the server's own header, so the two cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { appCsp } from "../server/staticFiles";
import { metaPolicy, policySources } from "./appPolicy";

/**
 * An empty or relative address has no origin of its own, so these settings add no host.
 */
const DEMO = { VITE_DEFAULT_LOCATOR: "", VITE_GEOCODE_BASE: "/", VITE_STATIC_MAP_BASE: "/" };

describe("the app's meta policy", () => {
  it("is the demo back office's policy for the demo build, without frame-ancestors", () => {
    const header = appCsp().split("; ");
    // Without this check, the filter below could remove nothing and the comparison would still
    // pass.
    expect(header).toContain("frame-ancestors 'none'");
    expect(metaPolicy(DEMO).split("; ")).toEqual(
      header.filter((directive) => !directive.startsWith("frame-ancestors")),
    );
  });

  // Each row gives a name, the settings, then the expected picture and connection origins. Paths
  // are dropped and ports kept: /svc/ disappears, 8443 stays. Order counts, with the extra sources
  // last.
  it.each([
    ["the demo build", DEMO, [], []],
    [
      "a release with its locator only",
      { VITE_DEFAULT_LOCATOR: "https://locator.orvane.example/" },
      [],
      ["https://locator.orvane.example"],
    ],
    [
      "maps services of the company's own",
      {
        VITE_DEFAULT_LOCATOR: "https://locator.orvane.example/svc/",
        VITE_GEOCODE_BASE: "https://geo.orvane.example/v1/",
        VITE_STATIC_MAP_BASE: "https://tiles.orvane.example:8443/",
      },
      ["https://tiles.orvane.example:8443"],
      // The day map's picture is fetched too, to be kept for offline use.
      [
        "https://locator.orvane.example",
        "https://geo.orvane.example",
        "https://tiles.orvane.example:8443",
      ],
    ],
    [
      "the public maps services, named by the key alone",
      { VITE_MAPS_KEY: "k-123" },
      ["https://maps.googleapis.com"],
      ["https://maps.googleapis.com"],
    ],
    [
      "gateways named beside the locator, the locator once",
      {
        VITE_DEFAULT_LOCATOR: "https://locator.orvane.example/",
        VITE_CSP_CONNECT_SRC: " https://gw1.orvane.example  https://locator.orvane.example ",
      },
      [],
      ["https://locator.orvane.example", "https://gw1.orvane.example"],
    ],
    ["an address that is not http(s)", { VITE_STATIC_MAP_BASE: "javascript:alert(1)" }, [], []],
  ])("lets through the hosts of %s", (_, env, img, connect) => {
    expect(policySources(env)).toEqual({ img, connect });
    const policy = metaPolicy(env);
    // The closing semicolon pins the end of the directive, so one host too many fails as well.
    expect(policy).toContain(["img-src 'self' data: blob:", ...img].join(" ") + ";");
    expect(policy).toContain(["connect-src 'self'", ...connect].join(" ") + ";");
  });

  it("refuses an extra source that would open a directive of its own", () => {
    expect(() => metaPolicy({ VITE_CSP_CONNECT_SRC: "https://x.example;script-src *" })).toThrow(
      /not a usable Content-Security-Policy source/,
    );
  });
});
