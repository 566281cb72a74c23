// A few album pictures for a seeded account, so a person page has a preview to show. The pictures
// are soft two-colour gradients, drawn once per process as PNG files.
import { deflateSync } from "node:zlib";
import type { AlbumItem } from "./routes/profile.ts";
import type { Account, ServiceState } from "./state.ts";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Colour = readonly [number, number, number];

/** A diagonal gradient from one colour to another, as an RGB PNG. */
export function gradientPng(width: number, height: number, from: Colour, to: Colour): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const PALETTES: readonly [Colour, Colour][] = [
  [
    [255, 183, 77],
    [229, 115, 115],
  ],
  [
    [129, 199, 132],
    [77, 182, 172],
  ],
  [
    [100, 181, 246],
    [121, 134, 203],
  ],
  [
    [186, 104, 200],
    [240, 98, 146],
  ],
  [
    [255, 241, 118],
    [255, 138, 101],
  ],
];

let drawn: { photo: Buffer; thumbnail: Buffer }[] | undefined;

function pictures() {
  drawn ??= PALETTES.map(([from, to]) => ({
    photo: gradientPng(600, 400, from, to),
    thumbnail: gradientPng(240, 240, from, to),
  }));
  return drawn;
}

/** Gives the account five pictures, newest first, with their media under "/avatars/". */
export function seedAlbum(state: ServiceState, account: Account): void {
  const items: AlbumItem[] = pictures().map((picture, i) => {
    const id = i + 1;
    const base = `/avatars/seed-album-u${account.id}-${id}`;
    state.avatarData.set(`${base}.png`, { mime: "image/png", bytes: picture.photo });
    state.avatarData.set(`${base}-thumb.png`, { mime: "image/png", bytes: picture.thumbnail });
    return { id, kind: "image", photo: `${base}.png`, thumbnail: `${base}-thumb.png` };
  });
  account.album = items.reverse();
}
