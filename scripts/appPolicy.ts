// The app's Content-Security-Policy as a meta tag of index.html, so that it holds wherever the
// files are loaded from: the packaged app's own origin, any static host, the demo back office
// (which also sends it as a header). It is the demo back office's policy, with the hosts the
// build settings name added.

// Loaded with the build configuration, which may be read by Node itself: imports name whole files.
import type { Plugin } from "vite";
import { appCsp, checkCspSource, type CspSources } from "../server/staticFiles.ts";
import { PUBLIC_BASE } from "../src/platform/browser/geocoder.ts";

export type BuildEnv = Readonly<Record<string, string | undefined>>;

function setting(env: BuildEnv, name: string): string {
  return (env[name] ?? "").trim();
}

/** The origin of an absolute http(s) address; none for a relative one (the page's own). */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Where a maps service answers: its base, or the public service when only a key is set. */
function mapsHost(env: BuildEnv, baseName: string): string | undefined {
  const base = setting(env, baseName);
  if (base !== "") return originOf(base);
  return setting(env, "VITE_MAPS_KEY") !== "" ? PUBLIC_BASE : undefined;
}

function present(...sources: (string | undefined)[]): string[] {
  return [...new Set(sources.filter((source): source is string => source !== undefined))];
}

export function policySources(env: BuildEnv): CspSources {
  const extraConnect = setting(env, "VITE_CSP_CONNECT_SRC")
    .split(/\s+/)
    .filter((source) => source !== "")
    .map(checkCspSource);
  return {
    img: present(mapsHost(env, "VITE_STATIC_MAP_BASE")),
    connect: present(
      originOf(setting(env, "VITE_DEFAULT_LOCATOR")),
      mapsHost(env, "VITE_GEOCODE_BASE"),
      // The day map's picture is fetched, to be kept for offline use.
      mapsHost(env, "VITE_STATIC_MAP_BASE"),
      ...extraConnect,
    ),
  };
}

/** The policy of the meta tag; frame-ancestors is left to the header, a meta tag cannot set it. */
export function metaPolicy(env: BuildEnv): string {
  return appCsp(policySources(env))
    .split("; ")
    .filter((directive) => !directive.startsWith("frame-ancestors"))
    .join("; ");
}

export function contentSecurityPolicyMeta(env: BuildEnv): Plugin {
  return {
    name: "orvane-content-security-policy",
    // Only the built files carry it: the dev server's own scripts are inline.
    apply: "build",
    transformIndexHtml: {
      order: "pre",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: metaPolicy(env) },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}
