/** A wall clock reading in whole microseconds since the Unix epoch. */
export type MicrosClock = () => number;

/** performance.now() is monotonic and sub-millisecond; anchored at timeOrigin it reads as wall time. */
export const systemClock: MicrosClock = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

let clock: MicrosClock = systemClock;

/** Replaces the clock (tests); `null` puts the system clock back. */
export function setClock(next: MicrosClock | null): void {
  clock = next ?? systemClock;
}

export function nowMicros(): number {
  return clock();
}
