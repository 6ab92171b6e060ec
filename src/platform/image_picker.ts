import { MethodChannel, PlatformException, type MethodCall } from './method_channel.js';

/** The channel the main page asks for a photo on. */
export const imagePickerChannel = new MethodChannel('leafsight/image_picker');

/** "source" of a pick request: 1 is the gallery (0 would be the camera, which the web picker does not offer). */
const gallerySource = 1;

function argument(call: MethodCall, key: string): unknown {
  return call.arguments instanceof Map ? call.arguments.get(key) : undefined;
}

/**
 * The browser's side of the picker: a file input for pictures, without `capture`, so that phones offer the gallery.
 * Replies with the chosen File, or null when the chooser is closed without a choice.
 */
export function pickWithFileInput(doc: Document = document): Promise<File | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.dataset.picker = 'gallery';
  return new Promise<File | null>((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    doc.body.append(input);
    input.click();
  }).finally(() => input.remove());
}

/** Answers "pickImage" calls with `pick` (the file input unless a test stands in). */
export function registerImagePicker(pick: () => Promise<File | null> = () => pickWithFileInput()): void {
  imagePickerChannel.setMethodCallHandler(async (call) => {
    if (call.method !== 'pickImage')
      throw new PlatformException('unimplemented', `No method ${call.method} on ${imagePickerChannel.name}`);
    if (argument(call, 'source') !== gallerySource)
      throw new PlatformException('invalid_source', 'Only the gallery can be picked from here');
    return pick();
  });
}
