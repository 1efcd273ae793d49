/*
 * Checks three parts of scanning that need no real camera: the line shown when the start fails,
 * the text taken from the codes found, and the choice between the platform's detector and the
 * shipped one. The errors, codes and window are built here, so each case depends on its own row.
 */
import { describe, expect, it } from "vitest";
import {
  CAMERA_REFUSED,
  ITEM_CODE_FORMATS,
  NO_CAMERA,
  cameraFailure,
  firstCode,
  itemCodeDetector,
} from "./codeScanner";

/**
 * Sets the name on the error itself, over the inherited "Error", because the expected line varies
 * with the name.
 */
const named = (name: string, message = ""): Error => Object.assign(new Error(message), { name });

describe("why the camera did not start", () => {
  it.each([
    ["no camera", named("NotFoundError"), NO_CAMERA],
    ["no back camera either", named("OverconstrainedError"), NO_CAMERA],
    ["refused by the technician", named("NotAllowedError"), CAMERA_REFUSED],
    ["refused by the page's context", named("SecurityError"), CAMERA_REFUSED],
    [
      "held by another app",
      named("NotReadableError", "Device in use"),
      "La caméra n'a pas pu démarrer : Device in use. Le numéro de gestion peut toujours être saisi dans le rapport.",
    ],
  ])("%s", (_, error, line) => {
    expect(cameraFailure(error)).toBe(line);
  });

  it("each line says the number can still be typed", () => {
    // The "x" is no Error at all: whatever is thrown must still give a line with the hint about
    // typing.
    for (const line of [NO_CAMERA, CAMERA_REFUSED, cameraFailure("x")]) {
      expect(line).toMatch(/numéro de gestion peut toujours être saisi/);
    }
  });
});

describe("the code read", () => {
  it.each<[string, { rawValue: string }[], string | undefined]>([
    ["nothing in sight", [], undefined],
    ["the first code", [{ rawValue: "AP-1001" }, { rawValue: "AP-1002" }], "AP-1001"],
    ["without the blanks around it", [{ rawValue: " AP-1001\n" }], "AP-1001"],
    ["an empty code is passed over", [{ rawValue: "  " }, { rawValue: "AP-7" }], "AP-7"],
  ])("%s", (_, found, text) => {
    expect(firstCode(found)).toBe(text);
  });
});

describe("the detector", () => {
  class PlatformDetector {
    /**
     * Read through the class name and not through "this", so the first test's assignment is what
     * the method returns. The later rows do not depend on it: they have no detector or replace the
     * method.
     */
    static formats: readonly string[] = [];
    static getSupportedFormats(): Promise<readonly string[]> {
      return Promise.resolve(PlatformDetector.formats);
    }
    detect(): Promise<[]> {
      return Promise.resolve([]);
    }
  }
  // Without an argument the property exists but holds undefined, so a detector's absence has to
  // show in the value, not in the key.
  const windowWith = (detector?: unknown): Window =>
    ({ BarcodeDetector: detector }) as unknown as Window;

  // One shared object, so that toBe can prove by identity that the shipped decoder was chosen.
  const shipped = { detect: () => Promise.resolve([]) };
  const loadShipped = () => Promise.resolve(shipped);

  it("is the platform's when it reads every format of item labels", async () => {
    // One format more than needed: the platform's list has to cover the item formats, not equal
    // them.
    PlatformDetector.formats = [...ITEM_CODE_FORMATS, "upc_a"];
    const chosen = await itemCodeDetector(windowWith(PlatformDetector), loadShipped);
    expect(chosen).toBeInstanceOf(PlatformDetector);
  });

  it.each([
    ["the platform has none", undefined],
    [
      "the platform's lacks a format",
      Object.assign(class extends PlatformDetector {}, {
        // Placed on a fresh subclass, so PlatformDetector keeps its own method for the other
        // tests.
        getSupportedFormats: () => Promise.resolve(["qr_code", "ean_13"]),
      }),
    ],
    [
      "the platform's cannot say what it reads",
      Object.assign(class extends PlatformDetector {}, {
        // A rejected query must lead to the shipped decoder and not reach the caller as an error.
        getSupportedFormats: () => Promise.reject(new Error("no")),
      }),
    ],
  ])("is the shipped decoder when %s", async (_, detector) => {
    expect(await itemCodeDetector(windowWith(detector), loadShipped)).toBe(shipped);
  });
});
