import { Box, type SxProps, type Theme } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ImageSource } from '../state/state.js';
import { acquirePictureUrl, type PictureLease } from './picture_store.js';

export interface PictureProps {
  source: ImageSource;
  alt: string;
  /** How the picture fills its box; the box itself is sized by `sx`. */
  fit?: 'cover' | 'contain';
  /** Which part stays in view when the picture overflows its box (CSS object-position). */
  position?: string;
  sx?: SxProps<Theme>;
  /** What the box shows instead of a picture that cannot be shown, given why; by default nothing. */
  unavailable?: (reason: string) => ReactNode;
}

/**
 * Draws a picture source: a network address as it is, a picked file through the browser's own decoding where it
 * can show the format, otherwise through a preview our decoders make on a worker. A picture that cannot be shown
 * leaves its box empty, or shows what `unavailable` makes of the reason.
 */
export function Picture({ source, alt, fit = 'cover', position = 'center', sx, unavailable }: PictureProps) {
  const { url, failure, onError } = usePictureUrl(source);
  const style = { display: 'block', width: '100%', height: '100%', objectFit: fit, objectPosition: position };
  const boxSx = [style, ...(Array.isArray(sx) ? sx : [sx])];
  if (failure !== undefined && unavailable) return <Box sx={boxSx}>{unavailable(failure)}</Box>;
  // An empty box stands for the picture until it can be shown; a decorative one (no alt) is left out of reach.
  if (!url) return alt ? <Box role="img" aria-label={alt} sx={boxSx} /> : <Box aria-hidden sx={boxSx} />;
  return <Box component="img" src={url} alt={alt} draggable={false} onError={onError} sx={boxSx} />;
}

interface Shown {
  file: Blob;
  url: string | undefined;
  /** Why the file cannot be shown, once that is known. */
  failure?: string;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The address to show a source from; a file's address lives while some picture of it is on screen. */
export function usePictureUrl(source: ImageSource): {
  url: string | undefined;
  failure: string | undefined;
  onError: () => void;
} {
  const file = source.kind === 'file' ? source.file : undefined;
  const [shown, setShown] = useState<Shown>();
  const lease = useRef<PictureLease | undefined>(undefined);
  useEffect(() => {
    if (!file) return;
    const held = acquirePictureUrl(file);
    lease.current = held;
    let live = true;
    held.url.then(
      (url) => live && setShown({ file, url }),
      (error: unknown) => live && setShown({ file, url: undefined, failure: reasonOf(error) }),
    );
    return () => {
      live = false;
      lease.current = undefined;
      held.release();
    };
  }, [file]);
  // The browser could not show a file whose signature it should know: fall back to our decoders once.
  const onError = useCallback(() => {
    const held = lease.current;
    if (!file || !held || shown?.file !== file) return;
    const failed = shown.url;
    held.preview().then(
      (url) => lease.current === held && url !== failed && setShown({ file, url }),
      (error: unknown) =>
        lease.current === held && setShown({ file, url: undefined, failure: reasonOf(error) }),
    );
  }, [file, shown]);
  if (source.kind === 'network') return { url: source.url, failure: undefined, onError: noop };
  const current = shown?.file === file ? shown : undefined;
  return { url: current?.url, failure: current?.failure, onError };
}

function noop(): void {}
