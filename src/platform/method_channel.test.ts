import { afterEach, describe, expect, it } from 'vitest';
import { _pickImageFromGallery } from '../pages/home_page.js';
import { imagePickerChannel, registerImagePicker } from './image_picker.js';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type MethodCall,
} from './method_channel.js';

afterEach(() => {
  imagePickerChannel.setMethodCallHandler(null);
});

describe('the photo picker request', () => {
  it('is one "pickImage" call with the five entries', async () => {
    const calls: MethodCall[] = [];
    imagePickerChannel.setMethodCallHandler(async (call) => {
      calls.push(call);
      return null;
    });
    await _pickImageFromGallery();
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('pickImage');
    expect([...(calls[0].arguments as Map<string, unknown>)]).toEqual([
      ['source', 1],
      ['maxWidth', null],
      ['maxHeight', null],
      ['imageQuality', null],
      ['cameraDevice', 0],
    ]);
  });

  it.each([
    ['a chosen file', new File([new Uint8Array([1])], 'leaf.jpg'), 'file'],
    ['a closed picker', null, null],
  ])('returns what the platform replies for %s', async (_case, reply, expected) => {
    registerImagePicker(async () => reply);
    const picked = await _pickImageFromGallery();
    expect(picked === null ? null : 'file').toBe(expected);
    expect(picked).toBe(reply);
  });

  it('fails the request when the platform fails, and when nothing answers the channel', async () => {
    registerImagePicker(async () => {
      throw new Error('the gallery is unavailable');
    });
    const failure = await _pickImageFromGallery().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'error', message: 'error: the gallery is unavailable' });
    imagePickerChannel.setMethodCallHandler(null);
    await expect(_pickImageFromGallery()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('refuses other methods and sources on the picker channel', async () => {
    registerImagePicker(async () => null);
    await expect(imagePickerChannel.invokeMethod('pickVideo', new Map())).rejects.toMatchObject({
      code: 'unimplemented',
    });
    await expect(
      imagePickerChannel.invokeMethod('pickImage', new Map([['source', 0]])),
    ).rejects.toMatchObject({ code: 'invalid_source' });
  });
});

describe('MethodChannel', () => {
  it('hands the platform a frozen copy of the arguments', async () => {
    const channel = new MethodChannel('test/echo');
    let seen: MethodCall | undefined;
    channel.setMethodCallHandler(async (call) => {
      seen = call;
      return 'done';
    });
    const args = new Map([['a', 1]]);
    await expect(channel.invokeMethod('echo', args)).resolves.toBe('done');
    args.set('a', 2);
    expect((seen!.arguments as Map<string, number>).get('a')).toBe(1);
    expect(Object.isFrozen(seen)).toBe(true);
    channel.setMethodCallHandler(null);
  });
});
