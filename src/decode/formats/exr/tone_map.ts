/**
 * Linear light to 8-bit sRGB: clamp to 0..1, then the sRGB transfer curve, rounded. Computed once into
 * tables so that every engine gives the same bytes. Half floats index the table by their 16 bits; 32-bit
 * floats are first quantised to 1/65535 steps, finer than any 8-bit code boundary needs.
 */
function srgbCode(linear: number): number {
  if (!(linear > 0)) return 0;
  if (linear >= 1) return 255;
  const encoded = linear <= 0.0031308 ? 12.92 * linear : 1.055 * Math.pow(linear, 1 / 2.4) - 0.055;
  return Math.round(encoded * 255);
}

function halfToFloat(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >> 10) & 0x1f;
  const mantissa = bits & 0x3ff;
  if (exponent === 0) return sign * mantissa * 2 ** -24;
  if (exponent === 31) return mantissa ? NaN : sign * Infinity;
  return sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
}

let halfColour: Uint8Array | undefined;
let halfAlpha: Uint8Array | undefined;
let unitColour: Uint8Array | undefined;

/** 8-bit sRGB code of each half-float bit pattern. */
export function halfColourTable(): Uint8Array {
  if (!halfColour) {
    halfColour = new Uint8Array(65536);
    for (let bits = 0; bits < 65536; bits++) halfColour[bits] = srgbCode(halfToFloat(bits));
  }
  return halfColour;
}

/** Alpha is coverage, not light: clamped and scaled, no curve. */
export function halfAlphaTable(): Uint8Array {
  if (!halfAlpha) {
    halfAlpha = new Uint8Array(65536);
    for (let bits = 0; bits < 65536; bits++) {
      const v = halfToFloat(bits);
      halfAlpha[bits] = v > 0 ? (v >= 1 ? 255 : Math.round(v * 255)) : 0;
    }
  }
  return halfAlpha;
}

/** 8-bit sRGB code of a linear value in 1/65535 steps (index = round(clamp(v) * 65535)). */
function unitColourTable(): Uint8Array {
  if (!unitColour) {
    unitColour = new Uint8Array(65536);
    for (let i = 0; i < 65536; i++) unitColour[i] = srgbCode(i / 65535);
  }
  return unitColour;
}

export function floatToSrgb(linear: number): number {
  if (!(linear > 0)) return 0;
  if (linear >= 1) return 255;
  return unitColourTable()[Math.round(linear * 65535)];
}
