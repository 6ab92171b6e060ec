import { afterEach, describe, expect, it } from 'vitest';
import {
  AssetLoadError,
  memoryAssetStore,
  readAssetBytes,
  readAssetText,
  setAssetStore,
} from './asset_store.js';
import { nowMicros, setClock } from './clock.js';
import { debugLog, defaultDebugLogSink, setDebugLogSink } from './debug_log.js';

afterEach(() => {
  setAssetStore(null);
  setClock(null);
  setDebugLogSink(defaultDebugLogSink);
});

describe('asset store', () => {
  it('reads the package files by default', async () => {
    const text = await readAssetText('package.json');
    expect(JSON.parse(text).name).toBe('leafsight');
    expect((await readAssetBytes('package.json')).length).toBe(new TextEncoder().encode(text).length);
  });

  it('rejects a missing file with the path in the message', async () => {
    await expect(readAssetBytes('assets/models/not-there.tflite')).rejects.toThrow(
      /Unable to load asset "assets\/models\/not-there.tflite": no such asset/,
    );
  });

  it.each([
    '',
    '../shared/README.md',
    'assets/../../etc/passwd',
    '/etc/passwd',
    'assets//x',
    './package.json',
    'assets\\models',
    'file:///etc/passwd',
    'C:/x',
    'a\0b',
  ])('refuses the path %j in every store', async (path) => {
    await expect(readAssetBytes(path)).rejects.toBeInstanceOf(AssetLoadError);
    setAssetStore(memoryAssetStore({ [path]: 'x' }));
    await expect(readAssetText(path)).rejects.toBeInstanceOf(AssetLoadError);
  });

  it('serves a replacement store and decodes strict UTF-8', async () => {
    setAssetStore(
      memoryAssetStore({
        'a/ok.txt': 'grüne Blätter',
        'a/bad.txt': new Uint8Array([0x61, 0xc3, 0x28]),
        'a/bom.txt': new Uint8Array([0xef, 0xbb, 0xbf, 0x41]),
      }),
    );
    expect(await readAssetText('a/ok.txt')).toBe('grüne Blätter');
    expect(await readAssetBytes('a/bad.txt')).toEqual(new Uint8Array([0x61, 0xc3, 0x28]));
    await expect(readAssetText('a/bad.txt')).rejects.toThrow(/not valid UTF-8/);
    expect(await readAssetText('a/bom.txt')).toBe('\uFEFFA');
    await expect(readAssetText('a/none.txt')).rejects.toThrow(/no such asset/);
  });

  it('turns a store that throws synchronously into a rejection', async () => {
    setAssetStore({
      bytes: () => {
        throw new Error('boom');
      },
      text: () => {
        throw new Error('boom');
      },
    });
    const pending = readAssetBytes('a/b');
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow('boom');
  });
});

describe('debug log', () => {
  it('hands whole messages to the sink, and nothing once silenced', () => {
    const seen: string[] = [];
    setDebugLogSink((m) => seen.push(m));
    debugLog('one\ntwo');
    const previous = setDebugLogSink(null);
    debugLog('dropped');
    expect(seen).toEqual(['one\ntwo']);
    expect(previous).toBeTypeOf('function');
  });
});

describe('clock', () => {
  it('reads whole microseconds of wall time, or the clock it is given', () => {
    const before = Date.now() * 1000;
    const now = nowMicros();
    expect(Number.isInteger(now)).toBe(true);
    expect(Math.abs(now - before)).toBeLessThan(5_000_000);
    setClock(() => 42);
    expect(nowMicros()).toBe(42);
  });
});
