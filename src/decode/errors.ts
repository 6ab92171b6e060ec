/** The human name of each format, as it appears in error messages. */
export const formatNames = {
  jpeg: 'JPEG',
  png: 'PNG',
  gif: 'GIF',
  webp: 'WebP',
  tiff: 'TIFF',
  psd: 'PSD',
  exr: 'OpenEXR',
  bmp: 'BMP',
  tga: 'TGA',
  ico: 'ICO',
} as const;

export type ImageFormat = keyof typeof formatNames;

/** Every failure of decoding is one of these, with a one-line message meant for a person. */
export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

export function truncated(format: ImageFormat, detail?: string): ImageDecodeError {
  return new ImageDecodeError(`Truncated ${formatNames[format]} data${detail ? `: ${detail}` : ''}`);
}

export function malformed(format: ImageFormat, detail: string): ImageDecodeError {
  return new ImageDecodeError(`Malformed ${formatNames[format]} data: ${detail}`);
}

export function unsupported(format: ImageFormat, detail: string): ImageDecodeError {
  return new ImageDecodeError(`Unsupported ${formatNames[format]} image: ${detail}`);
}

/**
 * Libraries throw strings, emscripten exit statuses and errors with multi-line messages;
 * this turns any of them into one clear line naming the format.
 */
export function libraryFailure(format: ImageFormat, cause: unknown, hint?: string): ImageDecodeError {
  if (cause instanceof ImageDecodeError) return cause;
  let text = hint ?? '';
  if (!text) {
    if (cause instanceof Error) text = cause.message;
    else if (typeof cause === 'string') text = cause;
    else if (cause && typeof cause === 'object' && 'message' in cause) text = String(cause.message);
  }
  text = text.split('\n')[0].trim() || 'the decoder rejected the data';
  if (
    /out of (range|bounds)|beyond|offset is outside|truncat|unexpected end|premature end|end of (data|file|buffer)/i.test(
      text,
    )
  ) {
    return truncated(format, text);
  }
  const error = malformed(format, text);
  if (cause !== undefined) (error as Error & { cause?: unknown }).cause = cause;
  return error;
}
