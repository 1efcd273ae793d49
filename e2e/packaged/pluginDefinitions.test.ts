// The doubles answer only what the installed plugins publish: every method the app may call on
// a double, and every option name it may pass, stands in the plugin's definitions.d.ts and in
// the methods its native class announces. A plugin upgrade that renames one fails here.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { nativeMethods, packageDir, type PluginDouble } from "./androidSide";
import { AppDouble } from "./plugins/app";
import { CameraDouble } from "./plugins/camera";
import { HapticsDouble } from "./plugins/haptics";
import { HttpDouble } from "./plugins/http";
import { NfcDouble } from "./plugins/nfc";
import { SecureStorageDouble } from "./plugins/secureStorage";

/**
 * Fresh instances read only for what they declare: ids, file locations, method and option names.
 * No run function is called here, and a double missing from this list gets no case in the table
 * below.
 */
const DOUBLES: PluginDouble[] = [
  new HttpDouble(),
  new NfcDouble(),
  new CameraDouble(),
  new HapticsDouble(),
  new SecureStorageDouble(),
  new AppDouble(),
];

/**
 * A node and its type have meaning only to the checker of the program they came from, so the three
 * travel together.
 */
interface Published {
  checker: ts.TypeChecker;
  declaration: ts.InterfaceDeclaration;
  type: ts.Type;
}

/**
 * Keyed by plugin id, so that a plugin with several methods is compiled once. The second NfcDouble
 * made further down has the same id and reuses the entry.
 */
const read = new Map<string, Published>();

/** The plugin's interface, as the TypeScript checker reads its published definitions. */
function published(double: PluginDouble): Published {
  const known = read.get(double.id);
  if (known) return known;
  const file = join(packageDir(double.definitions.pkg), double.definitions.file);
  // Under strict, an optional parameter's type includes undefined, which propertyNames has to
  // strip. Diagnostics are not requested, so a type error in the definitions does not fail by
  // itself.
  const program = ts.createProgram([file], {
    noEmit: true,
    skipLibCheck: true,
    strict: true,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    module: ts.ModuleKind.ESNext,
  });
  const checker = program.getTypeChecker();
  // Only top-level statements are searched, so an interface inside a namespace or module block is
  // not found.
  const declaration = program
    .getSourceFile(file)
    ?.statements.find(
      (node): node is ts.InterfaceDeclaration =>
        ts.isInterfaceDeclaration(node) && node.name.text === double.definitions.plugin,
    );
  if (!declaration) throw new Error(`${double.definitions.plugin} is not in ${file}`);
  const api = { checker, declaration, type: checker.getTypeAtLocation(declaration.name) };
  read.set(double.id, api);
  return api;
}

/**
 * An unknown method gives an empty list rather than an error; an overloaded one gives a signature
 * per overload.
 */
function signatures(api: Published, name: string): readonly ts.Signature[] {
  const method = api.type.getProperty(name);
  if (!method) return [];
  return api.checker.getTypeOfSymbolAtLocation(method, api.declaration).getCallSignatures();
}

/** The property names of a type, every member of a union included. */
function propertyNames(api: Published, type: ts.Type): string[] {
  // Asked about a union, the checker lists only the properties its members share. Taking the
  // members one by one turns { a } | { b } into a and b, and an undefined member adds nothing.
  const members = type.isUnion() ? type.types : [type];
  return members.flatMap((member) =>
    api.checker.getPropertiesOfType(api.checker.getNonNullableType(member)).map((p) => p.name),
  );
}

/** The option names a method takes: the properties of its first parameter, in any overload. */
function optionNames(api: Published, name: string): string[] {
  // Names from all overloads are pooled, so an option passes if a single overload takes it. A
  // method without parameters gives none.
  return signatures(api, name).flatMap((signature) => {
    const [first] = signature.getParameters();
    if (!first) return [];
    return propertyNames(api, api.checker.getTypeOfSymbolAtLocation(first, api.declaration));
  });
}

/**
 * One case per method: NfcDouble yields two, startScanning and stopScanning.
 */
const CASES = DOUBLES.flatMap((double) =>
  Object.entries(double.methods).map(([method, { options }]) => ({
    double,
    method,
    options,
  })),
);

describe("the plugin doubles against the installed plugins", () => {
  it.each(CASES.map((c) => [`${c.double.id}.${c.method}`, c] as const))(
    "%s and its options are published and announced by the native class",
    (_, { double, method, options }) => {
      const api = published(double);
      // Needed apart from the option check, which a method with no options, such as exitApp, would
      // pass even if unpublished.
      expect(signatures(api, method).length).toBeGreaterThan(0);
      const known = new Set(optionNames(api, method));
      // Comparing the unknown names with an empty list makes a failure print them. The check runs
      // one way: published options the double does not list are accepted.
      expect(options.filter((name) => !known.has(name))).toEqual([]);
      const source = readFileSync(
        join(packageDir(double.nativeSource.pkg), double.nativeSource.file),
        "utf8",
      );
      expect(nativeMethods(source).map((m) => m.name)).toContain(method);
    },
  );

  it("the NFC plugin publishes the event and the tag fields the double sends", () => {
    const nfc = new NfcDouble();
    const api = published(nfc);
    // Overloads can each name a different event, so one that accepts "nfcEvent" is enough.
    const listens = signatures(api, "addListener").some((signature) => {
      const [eventName] = signature.getParameters();
      const type = eventName && api.checker.getTypeOfSymbolAtLocation(eventName, api.declaration);
      // A lone literal type is not a union and is wrapped in an array; a missing parameter becomes
      // an empty one.
      const names = type?.isUnion() ? type.types : type ? [type] : [];
      return names.some((t) => t.isStringLiteral() && t.value === "nfcEvent");
    });
    expect(listens).toBe(true);
    // Looks only in the file that declares the plugin interface. An interface not found there
    // gives an empty list, which fails the expectations below.
    const shape = (name: string) => {
      const declaration = api.declaration
        .getSourceFile()
        .statements.find(
          (node): node is ts.InterfaceDeclaration =>
            ts.isInterfaceDeclaration(node) && node.name.text === name,
        );
      return declaration ? propertyNames(api, api.checker.getTypeAtLocation(declaration.name)) : [];
    };
    expect(shape("NfcEvent")).toEqual(expect.arrayContaining(["type", "tag"]));
    expect(shape("NfcTag")).toEqual(
      expect.arrayContaining(["id", "techTypes", "type", "maxSize", "isWritable", "ndefMessage"]),
    );
    expect(shape("NdefRecord")).toEqual(expect.arrayContaining(["tnf", "type", "id", "payload"]));
  });

  it("the WebView announces each plugin's methods from its native class", () => {
    // One sample per form: bare annotation, both explicit return types, a second annotation in
    // between, and a Kotlin function.
    const source = [
      "@PluginMethod",
      "public void plain(PluginCall call) {}",
      "@PluginMethod(returnType = PluginMethod.RETURN_NONE)",
      "public void addListener(PluginCall call) {}",
      "@PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)",
      "public void watch(PluginCall call) {}",
      "@PluginMethod",
      "@PermissionCallback",
      "public void checkPermissions(PluginCall call) {}",
      "@PluginMethod",
      "fun getPhoto(call: PluginCall) {}",
    ].join("\n");
    // Order counts here. RETURN_NONE leaves rtype out, while an annotation without a returnType
    // gives "promise".
    expect(nativeMethods(source)).toEqual([
      { name: "plain", rtype: "promise" },
      { name: "addListener" },
      { name: "watch", rtype: "callback" },
      { name: "checkPermissions", rtype: "promise" },
      { name: "getPhoto", rtype: "promise" },
    ]);
  });
});
