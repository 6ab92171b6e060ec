import { useSyncExternalStore } from 'react';

const query = '(prefers-reduced-motion: reduce)';

/** One live list: its answer follows the system, and the splash asks on every frame. */
let list: MediaQueryList | undefined;
const reducedMotion = () => (list ??= window.matchMedia(query));

function subscribe(onChange: () => void): () => void {
  const media = reducedMotion();
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

/** Whether the person has asked the system for less motion; animations then fade instead of moving. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => reducedMotion().matches,
    () => false,
  );
}
