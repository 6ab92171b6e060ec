import exifr from 'exifr';

/** IFDs in the order their entries win when two share a tag number. */
const blocks = ['ifd0', 'exif', 'gps', 'interop', 'ifd1'] as const;

const ORIENTATION_TAG = 274;

/** Raw entries of every block, as stored; whoever names them afterwards must read with the same options. */
export const EXIF_OPTIONS = {
  translateKeys: false,
  translateValues: false,
  reviveValues: false,
  mergeOutput: false,
  ifd1: true,
  interop: true,
  makerNote: true,
  userComment: true,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
} as const;

/**
 * Every EXIF entry keyed by its tag number, values as stored (no translation to text), with the
 * orientation entry taken out and returned on its own. A damaged EXIF block costs the metadata, not the
 * photo: libjpeg decodes such files, so they decode here with empty metadata.
 */
export async function readExif(
  bytes: Uint8Array,
): Promise<{ metadata: Map<number, unknown>; orientation: number }> {
  const metadata = new Map<number, unknown>();
  let orientation = 1;
  let parsed: Record<string, Record<string, unknown> | undefined> | undefined;
  try {
    parsed = await exifr.parse(bytes, EXIF_OPTIONS);
  } catch {
    return { metadata, orientation };
  }
  for (const block of blocks) {
    const entries = parsed?.[block];
    if (!entries || typeof entries !== 'object') continue;
    for (const [key, value] of Object.entries(entries)) {
      const tag = Number(key);
      if (!Number.isInteger(tag)) continue;
      if (tag === ORIENTATION_TAG) {
        if (block === 'ifd0' && typeof value === 'number') orientation = value;
        continue;
      }
      if (!metadata.has(tag)) metadata.set(tag, value);
    }
  }
  return { metadata, orientation };
}
