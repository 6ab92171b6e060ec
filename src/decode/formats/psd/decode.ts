import {
  getCompositeImageData,
  getLayerImageData,
  getLayerMaskImageData,
  initializeCanvas,
  readPsd,
  type Layer,
  type PixelData,
  type Psd,
} from 'ag-psd';
import type { DecodedImage } from '../../decoded_image.js';
import { escapeBytes, libraryFailure, malformed, truncated, unsupported } from '../../errors.js';
import { checkImageSize, type DecodeLimits } from '../../limits.js';
import { decodedImage, wordsFromRgba } from '../../pixels.js';
import { floatToSrgb } from '../exr/tone_map.js';
import { compositeLayers, type LayerMaskPixels, type LayerPixels } from './composite.js';

/** A file with more layers than this is refused rather than walked. */
const MAX_LAYERS = 10_000;

let canvasReady = false;

/** ag-psd asks for a canvas factory even when it only hands out pixel arrays; it never draws here. */
function prepareAgPsd(): void {
  if (canvasReady) return;
  const createCanvas = (width: number, height: number) => {
    if (typeof OffscreenCanvas === 'function')
      return new OffscreenCanvas(width, height) as unknown as HTMLCanvasElement;
    throw new Error('no canvas is available to decode embedded thumbnails');
  };
  const createImageData = (width: number, height: number) =>
    ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as unknown as ImageData;
  initializeCanvas(createCanvas, createImageData);
  canvasReady = true;
}

/** RGBA at any bit depth ag-psd returns (8, 16, 32-bit float) as 8-bit RGBA. */
function to8Bit(pixels: PixelData): Uint8Array | Uint8ClampedArray {
  const { data } = pixels;
  if (data instanceof Uint8ClampedArray || data instanceof Uint8Array) return data;
  const out = new Uint8Array(data.length);
  if (data instanceof Uint16Array) {
    for (let i = 0; i < data.length; i++) out[i] = data[i] >>> 8;
  } else {
    // 32-bit documents hold linear light.
    for (let i = 0; i < data.length; i++) {
      out[i] = (i & 3) === 3 ? Math.round(Math.min(1, Math.max(0, data[i])) * 255) : floatToSrgb(data[i]);
    }
  }
  return out;
}

function walkLayers(layers: readonly Layer[] | undefined, visit: (layer: Layer) => void): void {
  for (const layer of layers ?? []) {
    visit(layer);
    if (layer.children) walkLayers(layer.children, visit);
  }
}

/** Checks every bitmap the layer composite would decode before any is decoded. */
function checkLayers(psd: Psd, limits: DecodeLimits): void {
  let count = 0;
  let total = 0;
  walkLayers(psd.children, (layer) => {
    if (++count > MAX_LAYERS) throw unsupported('psd', `more than ${MAX_LAYERS} layers`);
    for (const rect of [layer, layer.mask]) {
      if (!rect) continue;
      const w = Math.max(0, (rect.right ?? 0) - (rect.left ?? 0));
      const h = Math.max(0, (rect.bottom ?? 0) - (rect.top ?? 0));
      if (w * h > limits.maxPixels) checkImageSize('psd', w, h, limits);
      total += w * h;
    }
  });
  // Layers are decoded one at a time; the bound is on the work, not on memory held at once.
  if (total > 16 * limits.maxPixels)
    throw unsupported('psd', 'the layers hold more than 16 times the pixel limit');
}

function isBlank(rgba: Uint8Array | Uint8ClampedArray): boolean {
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i] | rgba[i + 1] | rgba[i + 2]) return false;
  return true;
}

function hasTransparency(rgba: Uint8Array | Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return true;
  return false;
}

/**
 * Walks the section lengths and checks that the composite, if the file has one, is all there: ag-psd
 * reads a cut-off composite as zeros rather than failing. Returns whether there is a composite.
 */
function checkSections(bytes: Uint8Array, view: DataView, width: number, height: number): boolean {
  let pos = 26;
  for (const section of ['colour mode data', 'image resources', 'layer and mask information']) {
    if (pos + 4 > bytes.length) throw truncated('psd', `the file ends before the ${section}`);
    pos += 4 + view.getUint32(pos);
    if (pos > bytes.length) throw truncated('psd', `the ${section} run past the end`);
  }
  if (pos + 2 > bytes.length) return false;
  const compression = view.getUint16(pos);
  const channels = view.getUint16(12);
  const depth = view.getUint16(22);
  const rowBytes = depth === 1 ? Math.ceil(width / 8) : width * Math.ceil(depth / 8);
  const data = pos + 2;
  if (compression === 0) {
    if (data + channels * height * rowBytes > bytes.length)
      throw truncated('psd', 'the composite image is incomplete');
  } else if (compression === 1) {
    const table = channels * height * 2;
    if (data + table > bytes.length) throw truncated('psd', 'the composite image is incomplete');
    let total = 0;
    for (let i = 0; i < channels * height; i++) total += view.getUint16(data + i * 2);
    if (data + table + total > bytes.length) throw truncated('psd', 'the composite image is incomplete');
  }
  return true;
}

/**
 * The stored composite when the file has one; otherwise the layers composited here. Writers without a
 * composite leave the image data section empty, black, or flag it (version info); a truthful black
 * composite equals its layers composited, so black with layers present is composited too.
 */
export function decode(bytes: Uint8Array, limits: DecodeLimits): DecodedImage {
  if (bytes.length < 26) throw malformed('psd', 'the header is incomplete');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(18);
  const height = view.getUint32(14);
  checkImageSize('psd', width, height, limits);
  const storedComposite = checkSections(bytes, view, width, height);
  prepareAgPsd();
  try {
    const psd = readPsd(bytes, {
      useRawData: true,
      useRawThumbnail: true,
      skipLinkedFilesData: true,
      totalMemoryLimit: limits.maxPixels * 16,
    });
    const hasLayers = (psd.children?.length ?? 0) > 0;
    const flaggedEmpty = psd.imageResources?.versionInfo?.hasRealMergedData === false;
    let composite: Uint8Array | Uint8ClampedArray | undefined;
    if (storedComposite && !(flaggedEmpty && hasLayers)) {
      try {
        const stored = getCompositeImageData(psd);
        if (stored) composite = to8Bit(stored);
      } catch (error) {
        if (!hasLayers) throw error;
      }
      if (composite && hasLayers && isBlank(composite)) composite = undefined;
    }
    if (composite) {
      const colourChannels = psd.colorMode === 3 ? 3 : psd.colorMode === 4 ? 4 : 1;
      const alpha = (psd.channels ?? colourChannels) > colourChannels && hasTransparency(composite);
      return decodedImage(width, height, alpha ? 'rgba' : 'rgb', wordsFromRgba(composite, width, height));
    }
    if (!hasLayers) throw malformed('psd', 'neither a composite image nor layers');
    checkLayers(psd, limits);
    const layered = compositeLayers(width, height, psd.children ?? [], {
      pixels(layer): LayerPixels | undefined {
        const data = getLayerImageData(layer);
        if (!data) return undefined;
        return {
          left: layer.left ?? 0,
          top: layer.top ?? 0,
          width: data.width,
          height: data.height,
          data: to8Bit(data),
        };
      },
      mask(layer): LayerMaskPixels | undefined {
        const mask = layer.mask;
        if (!mask) return undefined;
        const outside = mask.defaultColor ?? 0;
        const data = getLayerMaskImageData(layer);
        if (!data) return { left: 0, top: 0, width: 0, height: 0, data: new Uint8Array(0), outside };
        return {
          left: mask.left ?? 0,
          top: mask.top ?? 0,
          width: data.width,
          height: data.height,
          data: to8Bit(data),
          outside,
        };
      },
    });
    return decodedImage(width, height, 'rgba', wordsFromRgba(layered, width, height));
  } catch (error) {
    throw libraryFailure('psd', error, signatureHint(bytes, error));
  }
}

/** ag-psd reports a bad section signature with its raw bytes; this names it with the bytes escaped. */
function signatureHint(bytes: Uint8Array, error: unknown): string | undefined {
  const found = /Invalid signature: .* at 0x([0-9a-f]+)/i.exec(error instanceof Error ? error.message : '');
  if (!found) return undefined;
  const at = parseInt(found[1], 16);
  return `a section signature at byte ${at} reads "${escapeBytes(bytes.subarray(at, at + 4))}", not "8BIM"`;
}
