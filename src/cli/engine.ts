import { readFile } from 'node:fs/promises';
import { ClassifierEffNet } from '../classifer/classifier_effnet.js';
import type { Classifier } from '../classifer/classifier.js';
import {
  defaultAssetStore,
  setAssetStore,
  type AssetStore,
  AssetLoadError,
  decodeUtf8,
} from '../platform/asset_store.js';
import { setDebugLogSink } from '../platform/debug_log.js';
import { MODEL_FILE, LABEL_ASSET } from '../classifer/classifier.js';

export const MODEL_ASSET = `assets/${MODEL_FILE}`;

/** Thrown when the model or the labels did not load; the message holds what the engine logged. */
export class EngineLoadError extends Error {
  override name = 'EngineLoadError';
}

/** Serves the two model assets from the files the user named, everything else from the shipped assets. */
function overridingStore(base: AssetStore, files: Record<string, string | undefined>): AssetStore {
  const read = async (path: string): Promise<Uint8Array> => {
    const file = files[path];
    if (file === undefined) return base.bytes(path);
    try {
      return new Uint8Array(await readFile(file));
    } catch (error) {
      throw new AssetLoadError(path, `cannot read ${file}: ${(error as Error).message}`, { cause: error });
    }
  };
  return { bytes: read, text: async (path) => decodeUtf8(path, await read(path)) };
}

/**
 * Builds the app's classifier over the shipped model (or the files given) and waits for both loads.
 * The debug log goes to `log` (stderr under --verbose) and is kept, so that a failed load can say why.
 */
export async function loadClassifier(options: {
  model?: string;
  labels?: string;
  log?: (message: string) => void;
}): Promise<Classifier> {
  setAssetStore(
    overridingStore(defaultAssetStore, { [MODEL_ASSET]: options.model, [LABEL_ASSET]: options.labels }),
  );
  const lines: string[] = [];
  setDebugLogSink((message) => {
    lines.push(message);
    options.log?.(message);
  });
  const classifier = new ClassifierEffNet();
  let labelError: unknown;
  const onUnhandled = (reason: unknown) => (labelError = reason);
  process.once('unhandledRejection', onUnhandled);
  await classifier.whenLoaded;
  // a failed label read surfaces as an unhandled rejection on the next turn
  await new Promise((resolve) => setTimeout(resolve, 0));
  process.off('unhandledRejection', onUnhandled);
  const failure = lines.find((l) => l.startsWith('Unable to create interpreter'));
  if (failure) throw new EngineLoadError(failure);
  if (labelError !== undefined)
    throw new EngineLoadError(`Unable to read the labels: ${(labelError as Error).message ?? labelError}`);
  if (lines.includes('Unable to load labels')) {
    // not refused: a model with another number of classes may come with its own label file
    process.stderr.write(`warning: the label file holds ${classifier.labels.length} labels, not 38\n`);
  }
  return classifier;
}
