import { decodePreview } from '../decode/worker_bridge.js';
import { debugLog } from '../platform/debug_log.js';

/** The longest side of a preview our decoders make: enough for the largest box at a phone's pixel density. */
function previewSide(): number {
  const screen = Math.max(window.innerWidth, window.innerHeight) * (window.devicePixelRatio || 1);
  return Math.min(2048, Math.max(512, Math.round(screen)));
}

/** Signatures of the formats every browser we target shows in an image element. */
function browserShows(head: Uint8Array): boolean {
  const at = (offset: number, ...bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  return (
    at(0, 0xff, 0xd8, 0xff) || // JPEG
    at(0, 0x89, 0x50, 0x4e, 0x47) || // PNG
    at(0, 0x47, 0x49, 0x46, 0x38) || // GIF
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) || // WebP
    at(0, 0x42, 0x4d) || // BMP
    at(0, 0, 0, 1, 0) // ICO
  );
}

interface Entry {
  refs: number;
  /** The address of the file itself, for the browser to decode. */
  direct?: string;
  /** A preview made by our decoders, for formats the browser cannot show. */
  preview?: Promise<string>;
  previewUrl?: string;
  gone: boolean;
}

const entries = new Map<Blob, Entry>();

export interface PictureLease {
  /** Where to show the file from: the file itself, or a preview when the browser cannot show its format. */
  readonly url: Promise<string>;
  /** A preview made by our decoders, for when the browser fails to show the file after all. */
  preview(): Promise<string>;
  release(): void;
}

function makePreview(file: Blob, entry: Entry): Promise<string> {
  entry.preview ??= decodePreview(file, previewSide()).then((blob) => {
    const url = URL.createObjectURL(blob);
    if (entry.gone) URL.revokeObjectURL(url);
    else entry.previewUrl = url;
    return url;
  });
  entry.preview.catch((error: unknown) =>
    debugLog(`Cannot show the picked photo: ${error instanceof Error ? error.message : String(error)}`),
  );
  return entry.preview;
}

async function chooseUrl(file: Blob, entry: Entry): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (entry.gone) throw new Error('The picture is no longer shown');
  if (!browserShows(head)) return makePreview(file, entry);
  entry.direct ??= URL.createObjectURL(file);
  return entry.direct;
}

/**
 * One address per picked file, shared by every picture of it on screen (the main page's card, the details
 * screen), and revoked once the last of them has gone.
 */
export function acquirePictureUrl(file: Blob): PictureLease {
  let entry = entries.get(file);
  if (!entry) {
    entry = { refs: 0, gone: false };
    entries.set(file, entry);
  }
  const held = entry;
  held.refs++;
  const url = chooseUrl(file, held);
  url.catch(() => {});
  let released = false;
  return {
    url,
    preview: () => makePreview(file, held),
    release() {
      if (released) return;
      released = true;
      held.refs--;
      // A picture that moves between pages lets go and takes hold again in the same turn; keep its address.
      setTimeout(() => {
        if (held.refs > 0 || held.gone) return;
        held.gone = true;
        entries.delete(file);
        if (held.direct) URL.revokeObjectURL(held.direct);
        if (held.previewUrl) URL.revokeObjectURL(held.previewUrl);
      }, 0);
    },
  };
}

/** How many files have addresses alive (for tests that check nothing leaks). */
export function livePictureCount(): number {
  return entries.size;
}
