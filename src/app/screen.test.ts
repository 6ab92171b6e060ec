import { describe, expect, it } from 'vitest';
import { screenIn } from './screen.js';

describe('the screen in a window', () => {
  it.each([
    ['a phone upright', 390, 844, 390, 844],
    ['a small phone', 320, 640, 320, 640],
    ['a phone on its side', 844, 390, 844, 390],
    ['the largest phone on its side', 932, 430, 932, 430],
    ['a window as wide as the column', 600, 900, 600, 900],
    ['a window a unit wider', 601, 900, 600, 900],
    ['a tablet upright', 768, 1024, 600, 1024],
    ['a tablet on its side', 1024, 768, 600, 768],
    ['a desktop window', 1440, 900, 600, 900],
    ['a wide, low desktop window', 1440, 500, 600, 500],
  ])('%s (%i x %i) is a %i x %i screen', (_name, width, height, screenWidth, screenHeight) => {
    expect(screenIn({ width, height })).toEqual({ width: screenWidth, height: screenHeight });
  });
});
