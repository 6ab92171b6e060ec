import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { ClassifierEffNet } from '../classifer/classifier_effnet.js';
import type { Classifier } from '../classifer/classifier.js';
import { defaultAssetStore, setAssetStore, type AssetStore, decodeUtf8 } from '../platform/asset_store.js';
import { debugLog, setDebugLogSink } from '../platform/debug_log.js';
import { MODEL_FILE, LABEL_ASSET } from '../classifer/classifier.js';
import { TypicalityCheck } from '../classifer/typicality.js';
import { fileProblem } from './errors.js';

export const MODEL_ASSET = `assets/${MODEL_FILE}`;

/** Thrown when the model or the labels did not load; the message names the file and says why. */
export class EngineLoadError extends Error {
  override name = 'EngineLoadError';
}

/** Serves the two model assets from the bytes of the files the user named, everything else as shipped. */
function overridingStore(base: AssetStore, files: Record<string, Uint8Array | undefined>): AssetStore {
  const read = async (path: string): Promise<Uint8Array> => files[path] ?? base.bytes(path);
  return { bytes: read, text: async (path) => decodeUtf8(path, await read(path)) };
}

/** Reads a file the user named up front, so that a missing one is blamed on its own name. */
async function userFile(what: string, file: string | undefined): Promise<Uint8Array | undefined> {
  if (file === undefined) return undefined;
  try {
    return new Uint8Array(await readFile(file));
  } catch (error) {
    throw new EngineLoadError(`cannot read the ${what} ${file}: ${fileProblem(error)}`);
  }
}

/** What is wrong with a model file on its face; a .tflite model is a FlatBuffer marked "TFL3" at byte 4. */
function notAModel(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0) return 'the file is empty, not a TensorFlow Lite model';
  const mark = String.fromCharCode(...bytes.subarray(4, 8));
  if (mark !== 'TFL3')
    return 'not a TensorFlow Lite model (a .tflite file is marked "TFL3" in its first 8 bytes)';
  return undefined;
}

/** The engine's reason without its log prefix and error class, in our words where the runtime's say little. */
function reason(logLine: string): string {
  const why = logLine
    .replace(/^Unable to create interpreter, Caught Exception: /, '')
    .replace(/^[A-Za-z]*Error: /, '')
    .replace(/^Unable to load asset "[^"]*": /, '')
    .replace(/\s*\n\s*/g, ' ');
  if (why === 'Unable to create model from buffer')
    return 'marked as a TensorFlow Lite model, but damaged, cut short or of a kind the runtime cannot read';
  return why;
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
  const [model, labels] = [await userFile('model', options.model), await userFile('labels', options.labels)];
  const wrong = model && notAModel(model);
  if (wrong) throw new EngineLoadError(`cannot load the model ${options.model}: ${wrong}`);
  setAssetStore(overridingStore(defaultAssetStore, { [MODEL_ASSET]: model, [LABEL_ASSET]: labels }));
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
  if (failure)
    throw new EngineLoadError(`cannot load the model ${options.model ?? MODEL_ASSET}: ${reason(failure)}`);
  if (labelError !== undefined) {
    const why = labelError instanceof Error ? labelError.message : String(labelError);
    throw new EngineLoadError(`cannot read the labels ${options.labels ?? LABEL_ASSET}: ${reason(why)}`);
  }
  if (lines.includes('Unable to load labels')) {
    // not refused: a model with another number of classes may come with its own label file
    process.stderr.write(`warning: the label file holds ${classifier.labels.length} labels, not 38\n`);
  }
  return classifier;
}

/**
 * The typicality check for the model in use, or undefined when there is none: its statistics belong to one model
 * file, so a model of the user's own is not checked (said on the debug log).
 */
export async function loadTypicalityCheck(options: { model?: string }): Promise<TypicalityCheck | undefined> {
  let check: TypicalityCheck;
  try {
    check = await TypicalityCheck.load(defaultAssetStore);
  } catch {
    return undefined;
  }
  const bytes = options.model ? await readFile(options.model) : await defaultAssetStore.bytes(MODEL_ASSET);
  if (createHash('sha256').update(bytes).digest('hex') === check.data.model) return check;
  debugLog(`Typicality check off: ${options.model ?? MODEL_ASSET} is not the model its statistics are for`);
  return undefined;
}
