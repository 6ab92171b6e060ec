import type { Layer } from 'ag-psd';

/** One layer's pixels: 8-bit RGBA rows, at `left`, `top` of the document. */
export interface LayerPixels {
  left: number;
  top: number;
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface LayerMaskPixels extends LayerPixels {
  /** Mask value outside the mask's rectangle. */
  outside: number;
}

/** Per-channel blend functions on 0..1 values (backdrop, source); unknown modes blend as normal. */
const blendModes: Record<string, (b: number, s: number) => number> = {
  multiply: (b, s) => b * s,
  screen: (b, s) => b + s - b * s,
  darken: Math.min,
  lighten: Math.max,
  difference: (b, s) => Math.abs(b - s),
  exclusion: (b, s) => b + s - 2 * b * s,
  overlay: (b, s) => (b <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s)),
  'hard light': (b, s) => (s <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s)),
  'linear dodge': (b, s) => Math.min(1, b + s),
  subtract: (b, s) => Math.max(0, b - s),
};

export interface CompositeSource {
  /** Decodes one layer's pixels (and mask), or undefined for an empty layer; called once per drawn layer. */
  pixels(layer: Layer): LayerPixels | undefined;
  mask(layer: Layer): LayerMaskPixels | undefined;
}

/** Nesting deeper than this is refused rather than allocating a canvas per level. */
export const MAX_GROUP_DEPTH = 16;

/**
 * Composites a layer tree (bottom layer first, as ag-psd lists them) onto a transparent canvas with the
 * W3C separable blend formula and source-over: opacity, fill opacity, layer masks, hidden layers, groups
 * (composited on their own canvas, then blended as one layer) and clipping masks (a clipped layer keeps
 * only where its base layer has alpha).
 */
export function compositeLayers(
  width: number,
  height: number,
  layers: readonly Layer[],
  source: CompositeSource,
  depth = 0,
): Uint8Array {
  if (depth > MAX_GROUP_DEPTH) throw new Error(`layer groups nested more than ${MAX_GROUP_DEPTH} deep`);
  const canvas = new Uint8Array(width * height * 4);
  let base: LayerPixels | undefined;
  for (const layer of layers) {
    if (!layer.clipping) base = undefined;
    if (layer.hidden) continue;
    let pixels: LayerPixels | undefined;
    if (layer.children) {
      const group = compositeLayers(width, height, layer.children, source, depth + 1);
      pixels = { left: 0, top: 0, width, height, data: group };
    } else {
      pixels = source.pixels(layer);
    }
    if (!layer.clipping) base = pixels;
    if (!pixels) continue;
    const clip = layer.clipping ? base : undefined;
    if (layer.clipping && !clip) continue;
    const mask = layer.mask && !layer.mask.disabled ? source.mask(layer) : undefined;
    const opacity = (layer.opacity ?? 1) * (layer.fillOpacity ?? 1);
    draw(canvas, width, height, pixels, opacity, mask, clip, blendModes[layer.blendMode ?? 'normal']);
  }
  return canvas;
}

function draw(
  canvas: Uint8Array,
  width: number,
  height: number,
  layer: LayerPixels,
  opacity: number,
  mask: LayerMaskPixels | undefined,
  clip: LayerPixels | undefined,
  blend: ((b: number, s: number) => number) | undefined,
): void {
  const x0 = Math.max(0, layer.left);
  const y0 = Math.max(0, layer.top);
  const x1 = Math.min(width, layer.left + layer.width);
  const y1 = Math.min(height, layer.top + layer.height);
  const src = layer.data;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const s = ((y - layer.top) * layer.width + (x - layer.left)) * 4;
      let alpha = (src[s + 3] / 255) * opacity;
      if (mask) alpha *= sample(mask, x, y, mask.outside) / 255;
      if (clip) alpha *= sample(clip, x, y, 0, 3) / 255;
      if (alpha <= 0) continue;
      const d = (y * width + x) * 4;
      const backdropAlpha = canvas[d + 3] / 255;
      const outAlpha = alpha + backdropAlpha * (1 - alpha);
      for (let c = 0; c < 3; c++) {
        const cs = src[s + c] / 255;
        const cb = canvas[d + c] / 255;
        const mixed = blend ? (1 - backdropAlpha) * cs + backdropAlpha * blend(cb, cs) : cs;
        const value = (mixed * alpha + cb * backdropAlpha * (1 - alpha)) / outAlpha;
        canvas[d + c] = Math.round(value * 255);
      }
      canvas[d + 3] = Math.round(outAlpha * 255);
    }
  }
}

function sample(p: LayerPixels, x: number, y: number, outside: number, channel = 0): number {
  const lx = x - p.left;
  const ly = y - p.top;
  if (lx < 0 || ly < 0 || lx >= p.width || ly >= p.height) return outside;
  return p.data[(ly * p.width + lx) * 4 + channel];
}
