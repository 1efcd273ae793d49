// Kept apart from the native facilities so that a browser start asks the question without
// loading the plugins, nor the plugins' runtime: the answer is the runtime's own rule (a custom
// platform's name, else the bridge the packaged app's web view is given before any script
// runs), read without the runtime, which comes with the native facilities.

interface BridgeWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** True inside the packaged app, false in any browser. */
export function isNativePlatform(scope: unknown = globalThis): boolean {
  const win = scope as BridgeWindow;
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
