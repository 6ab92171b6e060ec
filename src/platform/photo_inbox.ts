import { debugLog } from './debug_log.js';

// Photos that reach the app other than through its picker: a file dropped on the page, an image pasted from the
// clipboard, and photos shared to the installed app from the phone's share sheet (which the service worker
// keeps for the page, see public/share-target-sw.js).

/** Where the service worker leaves a shared photo for the page, and the page address it then opens. */
export const sharedPhotoCache = 'leafsight-shared-photo';
export const sharedPhotoKey = '/shared-photo';
export const sharedPhotoQuery = 'shared-photo';

function firstFile(data: DataTransfer | null): File | undefined {
  if (!data) return undefined;
  if (data.files.length > 0) return data.files[0];
  for (const item of Array.from(data.items)) {
    if (item.kind === 'file') return item.getAsFile() ?? undefined;
  }
  return undefined;
}

/** Takes a shared photo the service worker kept, once; the address loses its marker so a reload does not repeat it. */
export async function takeSharedPhoto(win: Window = window): Promise<File | undefined> {
  const url = new URL(win.location.href);
  if (!url.searchParams.has(sharedPhotoQuery)) return undefined;
  url.searchParams.delete(sharedPhotoQuery);
  win.history.replaceState(win.history.state, '', url);
  if (!('caches' in win)) return undefined;
  const cache = await win.caches.open(sharedPhotoCache);
  const response = await cache.match(sharedPhotoKey);
  if (!response) return undefined;
  await cache.delete(sharedPhotoKey);
  const name = decodeURIComponent(response.headers.get('X-File-Name') ?? 'shared-photo');
  const blob = await response.blob();
  return new File([blob], name, { type: blob.type });
}

/** How a photo reached the page. */
export type PhotoArrival = 'drop' | 'paste' | 'share';

export interface PhotoListening {
  /**
   * Whether drops and pastes are taken at the moment (by default always). One that comes while they are not is
   * refused: a drop is still kept from the browser, which would otherwise open the file in place of the app.
   */
  accepting?: () => boolean;
}

/** Calls `onPhoto` for each photo dropped or pasted on the page and for a shared one; returns the unsubscribe. */
export function listenForPhotos(
  onPhoto: (file: File, how: PhotoArrival) => void,
  { accepting = () => true }: PhotoListening = {},
  win: Window = window,
): () => void {
  const doc = win.document;
  const onDragOver = (event: DragEvent) => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = accepting() ? 'copy' : 'none';
  };
  const onDrop = (event: DragEvent) => {
    const file = firstFile(event.dataTransfer);
    if (!file) return;
    event.preventDefault();
    if (accepting()) onPhoto(file, 'drop');
  };
  const onPaste = (event: ClipboardEvent) => {
    if (!accepting()) return;
    const file = firstFile(event.clipboardData);
    if (!file) return;
    event.preventDefault();
    onPhoto(file, 'paste');
  };
  doc.addEventListener('dragover', onDragOver);
  doc.addEventListener('drop', onDrop);
  doc.addEventListener('paste', onPaste);
  let live = true;
  takeSharedPhoto(win).then(
    (file) => live && file && onPhoto(file, 'share'),
    (error: unknown) =>
      debugLog(`Cannot read the shared photo: ${error instanceof Error ? error.message : String(error)}`),
  );
  return () => {
    live = false;
    doc.removeEventListener('dragover', onDragOver);
    doc.removeEventListener('drop', onDrop);
    doc.removeEventListener('paste', onPaste);
  };
}
