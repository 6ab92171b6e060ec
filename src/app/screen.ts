import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The widest the app is laid out: the width of the largest phones, and the toolkit's small-screen breakpoint, so
 * that the toolkit's own width queries (which read the window) agree with the column: the window reaches 600 just
 * when the column does.
 */
export const kMaxScreenWidth = 600;

/**
 * The app's screen in a window of this size. Phones, upright or on their side, are the screen as they always
 * were; a wider window (a tablet, a desktop) shows the app in a centred column of phone width, as tall as the
 * window: every proportion takes its width from the column and its height from the window.
 */
export function screenIn(window: ScreenSize): ScreenSize {
  const phoneOnItsSide = window.height < kMaxScreenWidth && window.width < 1000;
  if (window.width <= kMaxScreenWidth || phoneOnItsSide) return window;
  return { width: kMaxScreenWidth, height: window.height };
}

interface Frame {
  window: ScreenSize;
  screen: ScreenSize;
}

let current: Frame | undefined;
/**
 * Reading the window's size makes the browser lay the page out first, and every render of a reader asks for it
 * (the splash does, every frame): it is read once per resize instead. The listener goes in before any reader
 * subscribes, so readers told of a resize read the new size.
 */
let stale = true;

function measure(): Frame {
  if (current && !stale) return current;
  if (!current) window.addEventListener('resize', () => (stale = true));
  stale = false;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // Same objects while the size stays, so that readers re-render only on a real change.
  if (!current || current.window.width !== width || current.window.height !== height) {
    const size = { width, height };
    const screen = screenIn(size);
    const same = current && current.screen.width === screen.width && current.screen.height === screen.height;
    current = { window: size, screen: same ? current!.screen : screen };
  }
  return current;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const serverSize: ScreenSize = { width: 390, height: 844 };
const serverFrame: Frame = { window: serverSize, screen: serverSize };

/**
 * The app's screen size in logical units (CSS pixels): the window on a phone, the centred column in a wider
 * window. Components that read it are rebuilt when it changes; a wide window that changes only its width does
 * not change it.
 */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(
    subscribe,
    () => measure().screen,
    () => serverFrame.screen,
  );
}

/** The whole window, for the one place that lays the screen out in it. */
export function useWindowSize(): ScreenSize {
  return useSyncExternalStore(
    subscribe,
    () => measure().window,
    () => serverFrame.window,
  );
}
