// The chunks of a PNG, read back by the tests of what writes pictures.

import { crc32 } from "./png";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PngChunk {
  type: string;
  data: Buffer;
}

/** Every chunk in order; throws on a wrong signature or a chunk whose checksum is wrong. */
export function pngChunks(bytes: Buffer): PngChunk[] {
  if (SIGNATURE.some((byte, i) => bytes[i] !== byte)) throw new Error("not a PNG");
  const chunks: PngChunk[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (bytes.readUInt32BE(at + 8 + length) !== crc32(bytes.subarray(at + 4, at + 8 + length))) {
      throw new Error(`chunk ${type} damaged`);
    }
    chunks.push({ type, data });
    at += 12 + length;
  }
  return chunks;
}
