/*
 * Checks the encoder by round trip: a text becomes a matrix, the matrix becomes pixels, and jsQR,
 * a separate decoder, must read the same text back. The vector path is compared with that matrix
 * square by square instead of being decoded. Expected sizes follow the QR rule that a side has 17
 * + 4 × version modules.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { encodeQr, makeQrCode, type QrLevel, qrPixels } from "./qr-code.ts";

const LINK = "https://app.mivo.test/?contact=123456&open=profile#/contacts/new";

/** The dark modules a path draws, as "col,row" in module units. */
function squaresOf(path: string): string[] {
  // Removing every well-formed square must leave nothing; otherwise matchAll below would silently
  // skip a malformed one.
  expect(path.replace(/M\d+ \d+h1v1h-1z/g, "")).toBe("");
  return [...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((match) => `${match[1]},${match[2]}`);
}

describe("encoding", () => {
  it.each<[QrLevel, string]>([
    ["M", LINK],
    ["H", LINK],
    ["M", "https://www.mivo.test/"],
    ["H", "https://app.mivo.test/?group=1234567890#/chats"],
    ["M", "产品讨论组 https://app.mivo.test/"],
  ])("level %s of %s reads back in byte mode, plain and inverted", (level, text) => {
    const matrix = encodeQr(text, level);
    for (const inverted of [false, true]) {
      const image = qrPixels(matrix, { scale: 3, inverted });
      const found = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
      expect(found?.data).toBe(text);
      expect(found?.chunks.every((chunk) => chunk.type === "byte")).toBe(true);
      // For example, 21 modules give (21 - 17) / 4 = version 1.
      expect(found?.version).toBe((matrix.count - 17) / 4);
    }
    const inverted = qrPixels(matrix, { scale: 3, inverted: true });
    // Reading without inversion must fail. The loop above would also pass if the inverted option
    // changed nothing, because attemptBoth accepts either polarity.
    expect(
      jsQR(inverted.data, inverted.width, inverted.height, { inversionAttempts: "dontInvert" }),
    ).toBeNull();
  });

  it("takes the smallest version for the level: more correction needs more modules", () => {
    expect(encodeQr("HELLO", "M").count).toBe(21);
    expect(encodeQr(LINK, "H").count).toBeGreaterThan(encodeQr(LINK, "M").count);
  });

  it("refuses a text no version holds", () => {
    // Version 40 at level H holds 1273 bytes, so 3000 cannot fit.
    expect(() => encodeQr("x".repeat(3000), "H")).toThrow();
  });
});

describe("makeQrCode", () => {
  it("draws one square per dark module, moved by the margin, and keeps the text", () => {
    const matrix = encodeQr(LINK, "H");
    const code = makeQrCode(LINK, "H");
    expect(code.size).toBe(matrix.count + 8);
    expect(code.link).toBe(LINK);
    const expected: string[] = [];
    for (let row = 0; row < matrix.count; row++) {
      for (let col = 0; col < matrix.count; col++)
        if (matrix.isDark(row, col)) expected.push(`${col + 4},${row + 4}`);
    }
    // Order counts too: both sides run row by row, then by column.
    expect(squaresOf(code.path)).toEqual(expected);
  });

  it("a version-1 code is 29 modules with its margin", () => {
    expect(makeQrCode("HELLO", "M").size).toBe(29);
  });
});

describe("pixels", () => {
  it("are light around the symbol and scaled per module", () => {
    const matrix = encodeQr("HELLO", "M");
    const image = qrPixels(matrix, { scale: 2, margin: 1 });
    expect(image.width).toBe((21 + 2) * 2);
    const at = (x: number, y: number) => image.data[(y * image.width + x) * 4];
    // Scale 2 and margin 1 make pixels 0 and 1 margin, so the first module covers pixels 2 and 3.
    expect(at(0, 0)).toBe(255);
    expect(at(1, 1)).toBe(255);
    // The finder pattern's corner module is dark in every symbol.
    expect([at(2, 2), at(3, 3)]).toEqual([0, 0]);
    expect(image.data[3]).toBe(255);
  });
});
