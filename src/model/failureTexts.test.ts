/*
 * Checks the line built from a failed call's status and status text: differing browser messages
 * under status 0 give one French reason, while the time-out text and the 404 phrase are kept.
 */
import { describe, expect, it } from "vitest";
import { FAILURE_PREFIX, failureText } from "./failureTexts";

describe("failure lines", () => {
  it.each([
    ["the browser's no-network text", 0, "Failed to fetch", "0 (pas de réseau)"],
    [
      "a refused connection in another browser",
      0,
      "NetworkError when attempting",
      "0 (pas de réseau)",
    ],
    ["our own time-out", 0, "délai dépassé", "0 (délai dépassé)"],
    ["a 503", 503, "Service Unavailable", "503 (erreur du serveur)"],
    ["a 500 without a phrase", 500, "", "500 (erreur du serveur)"],
    ["a 404, which the gateway names itself", 404, "Not Found", "404 (Not Found)"],
  ])("%s keeps the prefix and gives a French reason", (_, status, statusText, tail) => {
    // The prefix comes from the same constant on both sides, so only the tail is pinned word for
    // word.
    expect(failureText(FAILURE_PREFIX.nextTasks, { status, statusText, responseText: "" })).toBe(
      FAILURE_PREFIX.nextTasks + tail,
    );
  });
});
