// A few album pictures for a seeded account, so a person page has a preview to show. The pictures
// are soft two-colour gradients, drawn once per process as PNG files.
import { encodePng } from "./png.ts";
import type { AlbumItem } from "./routes/profile.ts";
import type { Account, ServiceState } from "./state.ts";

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
  return encodePng(width, height, rows);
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
