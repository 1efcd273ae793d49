// Just enough PNG to hand out generated pictures: 8-bit RGB or RGBA, no filtering, one IDAT chunk
// (one data chunk a frame for an animated picture).

import { deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes rows of RGB triplets (or RGBA quadruplets with `channels` 4), top row first. */
export function encodePng(
  width: number,
  height: number,
  rgb: Uint8Array,
  channels: 3 | 4 = 3,
): Buffer {
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", headerOf(width, height, channels)),
    chunk("IDAT", deflateSync(rowsOf(width, height, rgb, channels))),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * An animated picture: RGBA frames of one size, each shown `delayMs`, in a loop without end.
 * Browsers that know no animation show the first frame.
 */
export function encodeAnimatedPng(
  width: number,
  height: number,
  frames: readonly Uint8Array[],
  delayMs: number,
): Buffer {
  const header = headerOf(width, height, 4);
  const control = Buffer.alloc(8);
  control.writeUInt32BE(frames.length, 0); // frames; 0 plays follow: a loop without end
  let sequence = 0;
  const chunks = frames.flatMap((frame, i) => {
    const data = deflateSync(rowsOf(width, height, frame, 4));
    const frameControl = Buffer.alloc(26);
    frameControl.writeUInt32BE(sequence++, 0);
    frameControl.writeUInt32BE(width, 4);
    frameControl.writeUInt32BE(height, 8);
    // At the top left, shown for delayMs / 1000 s, replacing the frame before (all zeros).
    frameControl.writeUInt16BE(delayMs, 20);
    frameControl.writeUInt16BE(1000, 22);
    if (i === 0) return [chunk("fcTL", frameControl), chunk("IDAT", data)];
    const numbered = Buffer.alloc(4 + data.length);
    numbered.writeUInt32BE(sequence++, 0);
    numbered.set(data, 4);
    return [chunk("fcTL", frameControl), chunk("fdAT", numbered)];
  });
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("acTL", control),
    ...chunks,
    chunk("IEND", new Uint8Array(0)),
  ]);
}

function headerOf(width: number, height: number, channels: 3 | 4): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad picture size ${width}x${height}`);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = channels === 4 ? 6 : 2; // truecolour, with alpha or without
  return header;
}

function rowsOf(width: number, height: number, rgb: Uint8Array, channels: 3 | 4): Buffer {
  if (rgb.length !== width * height * channels) {
    throw new RangeError("pixel data does not match the size");
  }
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type, 0: the bytes as they are.
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return raw;
}
