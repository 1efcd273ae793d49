/*
 * Runs maskPassword on echoes that carry a password in many written forms, and checks that the
 * password goes while the text around it stays. One group takes a single password through the
 * escapes, encodings and Unicode forms an echo may use. Others cover texts to be left alone and
 * passwords that themselves look like escapes. The last group feeds very long inputs and measures
 * the time, to hold the search to linear work.
 */
import { describe, expect, it } from "vitest";
import { maskPassword } from "./passwordMask";

/** What Node shows of a reason phrase sent as UTF-8 bytes: each byte as a Latin-1 character. */
function asLatin1(text: string): string {
  // "ä" is the bytes C3 A4 in UTF-8, so it comes out as the two characters "Ã¤".
  return Buffer.from(text, "utf8").toString("latin1");
}

function percentEncoded(text: string, times: number): string {
  let encoded = text;
  // Each round also encodes the percent signs of the round before: "ä" becomes %C3%A4, then
  // %25C3%25A4, then %2525C3%2525A4.
  for (let i = 0; i < times; i++) encoded = encodeURIComponent(encoded);
  return encoded;
}

describe("the password in every form an echo takes", () => {
  // "ä" has a Latin-1 byte, a two-byte UTF-8 form and a decomposed form, while the emoji needs a
  // surrogate pair and four bytes, so one password reaches all these decoding paths.
  const pwd = "pässwort😀";
  it.each([
    ["as typed", `Bad login ${pwd}.`],
    ["as UTF-8 bytes read as Latin-1", `Bad login ${asLatin1(pwd)}.`],
    ["as Latin-1 percent escapes", "Bad login p%E4sswort%uD83D%uDE00."],
    ["decomposed (NFD)", `Bad login ${pwd.normalize("NFD")}.`],
    ["in compatibility form (NFKC of a fullwidth echo)", "Bad login ｐäｓｓｗｏｒｔ😀."],
    ["in capitals", `Bad login ${pwd.toUpperCase()}.`],
    ["percent-encoded once", `pwd=${percentEncoded(pwd, 1)}`],
    ["percent-encoded twice", `pwd=${percentEncoded(pwd, 2)}`],
    ["percent-encoded three times", `pwd=${percentEncoded(pwd, 3)}`],
    ["percent-encoded, in lower case hex", `pwd=${percentEncoded(pwd, 1).toLowerCase()}`],
    ["with %u surrogate pairs", "pwd=%u0070%u00E4sswort%uD83D%uDE00"],
    ["with JSON surrogate pairs", "Bad login p\\u00e4sswort\\ud83d\\ude00."],
    ["with JavaScript code point escapes", "Bad login p\\xe4sswort\\u{1F600}."],
    ["with decimal references", "Bad login p&#228;sswort&#128512;."],
    ["with decimal references without semicolons", "Bad login p&#228sswort&#128512 ."],
    ["with hex references without semicolons", "Bad login p&#xe4sswort&#x1F600 ."],
    ["with references to each surrogate", "Bad login p&#228;sswort&#55357;&#56832;."],
    ["with references and leading zeros", "Bad login p&#00000228;sswort&#x0001F600;."],
    ["as HTML quoting an encoded body", "Bad login p&amp;#228;sswort%F0%9F%98%80."],
    ["as a JSON string of an encoded body", "Bad login p\\u0025E4sswort\\u0025uD83D\\u0025uDE00."],
    ["as the UTF-8 bytes of the decomposed form read as Latin-1", asLatin1(pwd.normalize("NFD"))],
  ])("%s", (_case, echo) => {
    const shown = maskPassword(echo, pwd);
    expect(shown).toContain("***");
    // Finding "***" is not enough, since part of the password could be left beside it. The plain
    // letters may not remain in this order, in either case.
    expect(shown).not.toMatch(/ss.*w.*o.*r.*t/i);
  });

  it("keeps the text around the password", () => {
    expect(maskPassword(`Bad login ${asLatin1(pwd)} for x.`, pwd)).toBe("Bad login *** for x.");
    // The match is found only after two rounds of decoding, yet it must cover the original escapes
    // exactly, leaving "a=" and "&b=1" untouched.
    expect(maskPassword("a=p%25C3%25A4sswort%25F0%259F%2598%2580&b=1", pwd)).toBe("a=***&b=1");
  });

  it.each([
    ["a text without the password", "Connexion refusée (500).", "Connexion refusée (500)."],
    ["a near miss", "pässwor😀 pässwort", "pässwor😀 pässwort"],
    ["an empty text", "", ""],
  ])("leaves %s as it is", (_case, text, shown) => {
    expect(maskPassword(text, pwd)).toBe(shown);
  });

  it("masks nothing with an empty password", () => {
    expect(maskPassword("rien", "")).toBe("rien");
  });

  // A plus sign can mean itself or a space, so both readings have to be tried. In the escaped
  // case, one decoding turns "%2541&amp;amp;" back into the password "%41&amp;".
  it.each([
    ["a plus sign kept as it is", "a+b c", "x a+b c y"],
    ["a plus sign as a form's space", "a b", "x a+b y"],
    ["a plus sign written %2B in a form", "a+b c", "x a%2Bb+c y"],
    ["a password that looks like an escape", "%41&amp;", "x %41&amp; y"],
    ["the same, escaped", "%41&amp;", "x %2541&amp;amp; y"],
    ["a lone surrogate", "a\ud800b", "x a\ud800b y"],
  ])("masks %s", (_case, password, text) => {
    expect(maskPassword(text, password)).toBe("x *** y");
  });
});

describe("masking at any size", () => {
  // Generous bounds: the work is linear, about 1 s for the largest case here on a quiet
  // machine; a quadratic or exponential one would take minutes or throw.
  const LIMIT_MS = 20_000;
  const MB = 1024 * 1024;
  // Five characters 2,000 times over make 10,000, and four of them are ones the decoder has to
  // examine. The near misses drop the last character, so the search fails only after a very long
  // partial match.
  const long = "é\\%&#".repeat(2000);
  it.each([
    ["a 10,000-character password, 1 MB of near misses", long, long.slice(0, -1).repeat(60)],
    ["a 10,000-character password of one letter, 1 MB of it", "a".repeat(10_000), "a".repeat(MB)],
    ["a short password, 1 MB of backslashes", "\\\\x", "\\".repeat(MB)],
    ["a short password, 1 MB of escapes", "ab", "%25".repeat(MB / 3)],
    ["a short password, 1 MB of combining marks", "é", `e${"\u0301".repeat(MB)}`],
    ["a short password, 1 MB of references without end", "x", "&#".repeat(MB / 2)],
  ])(
    "%s",
    (_case, password, text) => {
      const started = performance.now();
      expect(() => maskPassword(text, password)).not.toThrow();
      // The runner's own limit of 60 s is longer, so a run of 20 to 60 s fails here on the
      // measured time.
      expect(performance.now() - started).toBeLessThan(LIMIT_MS);
    },
    60_000,
  );

  it("masks a 10,000-character password inside 1 MB", () => {
    // Eleven characters repeated 1,000 times and cut to 10,000. Some of them are percent-encoded
    // in the echo and some are not, so the match runs across both kinds.
    const password = "s&cr'et <é>".repeat(1000).slice(0, 10_000);
    const filler = "x".repeat(MB / 2);
    const echo = `${filler}${encodeURIComponent(password)}${filler}`;
    expect(maskPassword(echo, password)).toBe(`${filler}***${filler}`);
  }, 60_000);
});
