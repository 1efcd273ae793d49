// The NFC Forum record payloads a tag of ours may carry. Web NFC hands the browser these records
// already decoded, the native plugin hands over their bytes: decoding them here, once, keeps the
// text of one tag the same on both builds.

/** The URI prefix codes of the URI record, by code. */
export const URI_PREFIXES: readonly string[] = [
  "",
  "http://www.",
  "https://www.",
  "http://",
  "https://",
  "tel:",
  "mailto:",
  "ftp://anonymous:anonymous@",
  "ftp://ftp.",
  "ftps://",
  "sftp://",
  "smb://",
  "nfs://",
  "ftp://",
  "dav://",
  "news:",
  "telnet://",
  "imap:",
  "rtsp://",
  "urn:",
  "pop:",
  "sip:",
  "sips:",
  "tftp:",
  "btspp://",
  "btl2cap://",
  "btgoep://",
  "tcpobex://",
  "irdaobex://",
  "file://",
  "urn:epc:id:",
  "urn:epc:tag:",
  "urn:epc:pat:",
  "urn:epc:raw:",
  "urn:epc:",
  "urn:nfc:",
];

const utf8 = new TextDecoder("utf-8");

export function utf8Text(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

function utf16Text(bytes: Uint8Array): string {
  // Big-endian unless the text starts with the little-endian mark.
  const littleEndian = bytes[0] === 0xff && bytes[1] === 0xfe;
  return new TextDecoder(littleEndian ? "utf-16le" : "utf-16be").decode(bytes);
}

/**
 * The text of a text record. The status byte says UTF-16 in its top bit and the language
 * code's length in its six low bits; bit 6 is reserved, so a writer that sets it changes
 * nothing (Web NFC ignores it too).
 */
export function textRecordText(payload: Uint8Array): string {
  const status = payload[0];
  if (status === undefined) return "";
  const text = payload.subarray(1 + (status & 0x3f));
  return status & 0x80 ? utf16Text(text) : utf8Text(text);
}

/**
 * The URI of a URI record with its prefix code written out: a tag may hold "https://" as the
 * code 4 or spelt out behind the code 0, and both are the same address. A code beyond the
 * table stands for no prefix.
 */
export function uriRecordUri(payload: Uint8Array): string {
  const code = payload[0];
  if (code === undefined) return "";
  return (URI_PREFIXES[code] ?? "") + utf8Text(payload.subarray(1));
}
