// What the Android shell puts around the page, played from Node: the JavaScript interfaces the
// WebView announces, the script it injects at document start (Capacitor's own native-bridge.js,
// unchanged, between the globals and the plugin headers it writes), and the native end of
// `androidBridge`, which hands each plugin call to a double of that plugin and answers in the
// bridge's message form.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";

const require = createRequire(import.meta.url);

/** A package's folder in node_modules. */
export function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

const ANDROID = join(packageDir("@capacitor/android"), "capacitor/src/main");
const BRIDGE_SCRIPT = join(ANDROID, "assets/native-bridge.js");
const BASE_PLUGIN = join(ANDROID, "java/com/getcapacitor/Plugin.java");

/** A plugin call refused the way PluginCall.reject refuses it. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export type Options = Record<string, unknown>;

export interface NativeMethod {
  /** The option names the app may pass; another one is an unexpected call. */
  readonly options: readonly string[];
  run(options: Options): unknown;
}

export interface PluginDouble {
  /** The name the native class registers (`@CapacitorPlugin(name = …)`). */
  readonly id: string;
  /** The native class, under its package: the methods the WebView announces come from it. */
  readonly nativeSource: { pkg: string; file: string };
  /** The published definitions and the interface the app's calls are checked against. */
  readonly definitions: { pkg: string; file: string; plugin: string };
  readonly methods: Readonly<Record<string, NativeMethod>>;
  /** Whether events with no listener yet wait for one (`notifyListeners(…, true)`). */
  readonly retainsEvents?: boolean;
}

interface CallMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Options;
  type?: string;
}

interface MethodHeader {
  name: string;
  rtype?: string;
}

/**
 * The methods a native plugin class exports, as JSExport.createPluginHeader writes them: each
 * `@PluginMethod`, with its return type unless it is "none".
 */
export function nativeMethods(source: string): MethodHeader[] {
  const found: MethodHeader[] = [];
  const pattern =
    /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.RETURN_(\w+)\s*\))?(?:\s*@\w+(?:\([^)]*\))?)*\s*(?:public\s+void|fun)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const rtype = (match[1] ?? "PROMISE").toLowerCase();
    found.push(rtype === "none" ? { name: match[2]! } : { name: match[2]!, rtype });
  }
  return found;
}

function pluginHeader(double: PluginDouble): { name: string; methods: MethodHeader[] } {
  const own = readFileSync(
    join(packageDir(double.nativeSource.pkg), double.nativeSource.file),
    "utf8",
  );
  return {
    name: double.id,
    methods: [...nativeMethods(readFileSync(BASE_PLUGIN, "utf8")), ...nativeMethods(own)],
  };
}

/** The document-start script, in the order JSInjector.getScriptString joins its parts. */
function documentStartScript(doubles: readonly PluginDouble[], serverUrl: string): string {
  const headers = doubles.map(pluginHeader);
  return [
    "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };",
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};`,
    readFileSync(BRIDGE_SCRIPT, "utf8"),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join("\n\n");
}

/**
 * The WebView's JavaScript interfaces, before any script: `androidBridge` as the web message
 * listener gives it (postMessage of a text, answers through onmessage), and the HTTP and
 * cookie switches of the packaged configuration. Content-Security-Policy violations are kept
 * where a test reads them.
 */
function webViewInterfaces(httpEnabled: boolean): string {
  return `(() => {
  const post = (text) => window.__orvaneAndroidBridge(String(text));
  window.androidBridge = { postMessage: post, onmessage: null };
  window.CapacitorHttpAndroidInterface = { isEnabled: () => ${httpEnabled} };
  window.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie() {}, getCookies: () => "" };
  window.__cspViolations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__cspViolations.push(event.violatedDirective + " " + event.blockedURI);
  });
})();`;
}

export class AndroidSide {
  /** Calls no double answers, and options no double knows: each one is a failed test. */
  readonly unexpected: string[] = [];
  private readonly doubles: Map<string, PluginDouble>;
  private readonly listeners = new Map<string, { page: Page; callbackId: string }[]>();
  private readonly retained = new Map<string, Options[]>();

  constructor(doubles: readonly PluginDouble[]) {
    this.doubles = new Map(doubles.map((double) => [double.id, double]));
  }

  async install(context: BrowserContext, serverUrl: string, httpEnabled: boolean): Promise<void> {
    await context.exposeBinding("__orvaneAndroidBridge", ({ page }, text: string) => {
      void this.receive(page, text);
    });
    await context.addInitScript(webViewInterfaces(httpEnabled));
    await context.addInitScript(documentStartScript([...this.doubles.values()], serverUrl));
  }

  /** Plugin.notifyListeners: every listener of the event gets it, or it waits for the first. */
  notify(pluginId: string, eventName: string, data: Options): void {
    const key = `${pluginId} ${eventName}`;
    const listeners = this.listeners.get(key) ?? [];
    if (listeners.length === 0) {
      if (this.doubles.get(pluginId)?.retainsEvents) {
        this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      }
      return;
    }
    for (const { page, callbackId } of listeners) {
      const call = { callbackId, pluginId, methodName: "addListener", options: {} };
      void this.answer(page, call, { success: true, data, save: true });
    }
  }

  listening(pluginId: string, eventName: string): number {
    return (this.listeners.get(`${pluginId} ${eventName}`) ?? []).length;
  }

  private async receive(page: Page, text: string): Promise<void> {
    const call = JSON.parse(text) as CallMessage;
    // Errors the page reports to the shell: the shell logs them and answers nothing.
    if (call.type === "js.error" || call.type === "cordova") return;
    if (call.methodName === "addListener") return this.addListener(page, call);
    if (call.methodName === "removeListener") return this.removeListener(call);
    const method = this.doubles.get(call.pluginId)?.methods[call.methodName];
    if (!method) {
      this.unexpected.push(`${call.pluginId}.${call.methodName}`);
      return this.answer(page, call, {
        success: false,
        error: { message: `${call.methodName} is not implemented by ${call.pluginId}` },
      });
    }
    for (const name of Object.keys(call.options)) {
      if (!method.options.includes(name)) {
        this.unexpected.push(`${call.pluginId}.${call.methodName} option ${name}`);
      }
    }
    try {
      const data = await method.run(call.options);
      await this.answer(
        page,
        call,
        data === undefined ? { success: true } : { success: true, data },
      );
    } catch (error) {
      const rejection =
        error instanceof NativeRejection ? error : new NativeRejection(String(error));
      const reason: Options = { message: rejection.message };
      if (rejection.code !== undefined) reason["code"] = rejection.code;
      await this.answer(page, call, { success: false, error: reason });
    }
  }

  private addListener(page: Page, call: CallMessage): void {
    const key = `${call.pluginId} ${String(call.options["eventName"])}`;
    this.listeners.set(key, [
      ...(this.listeners.get(key) ?? []),
      { page, callbackId: call.callbackId },
    ]);
    const waiting = this.retained.get(key) ?? [];
    this.retained.delete(key);
    for (const data of waiting) void this.answer(page, call, { success: true, data, save: true });
  }

  private removeListener(call: CallMessage): void {
    const key = `${call.pluginId} ${String(call.options["eventName"])}`;
    const kept = (this.listeners.get(key) ?? []).filter(
      (listener) => listener.callbackId !== call.options["callbackId"],
    );
    this.listeners.set(key, kept);
  }

  /** MessageHandler.sendResponseMessage: nothing goes back to a call that asked no answer. */
  private async answer(page: Page, call: CallMessage, result: Options): Promise<void> {
    if (call.callbackId === "-1") return;
    const message = JSON.stringify({
      save: false,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    });
    try {
      await page.evaluate((data) => {
        const bridge = (window as unknown as { androidBridge: { onmessage(e: object): void } })
          .androidBridge;
        bridge.onmessage({ data });
      }, message);
    } catch {
      // The page went away (a reload, the app closed): a WebView that is gone gets no answer.
    }
  }
}
