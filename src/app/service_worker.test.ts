import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A page on the device (a controller at start) finding a version left waiting by an earlier page: the take-over
// message must not go out while the page is still fetching its own version's code.

interface FakeWorker {
  postMessage: ReturnType<typeof vi.fn>;
}

function fakeContainer(waiting: FakeWorker | null) {
  return {
    controller: {},
    getRegistration: vi.fn(async () => ({ waiting })),
    register: vi.fn(async () => ({ active: {}, addEventListener: vi.fn() })),
    addEventListener: vi.fn(),
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('taking over for a waiting version', () => {
  beforeEach(() => {
    vi.resetModules();
    vi.stubGlobal('document', { readyState: 'complete' });
    vi.stubGlobal('location', { reload: vi.fn() });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('waits for the page code being loaded, and says at once that the page is making way', async () => {
    const worker = { postMessage: vi.fn() };
    vi.stubGlobal('navigator', { serviceWorker: fakeContainer(worker) });
    const { registerServiceWorker, isSteppingAside, takeOverMessage } = await import('./service_worker.js');
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));

    registerServiceWorker(
      () => true,
      () => loading,
    );
    await settle();
    expect(isSteppingAside()).toBe(true);
    expect(worker.postMessage).not.toHaveBeenCalled();

    loaded();
    await settle();
    expect(worker.postMessage).toHaveBeenCalledWith(takeOverMessage);
  });

  it.each([
    ['not past the splash, even when a load fails', true, 1],
    ['never once the page is past its splash', false, 0],
  ])('takes over %s', async (_, starting, posts) => {
    const worker = { postMessage: vi.fn() };
    vi.stubGlobal('navigator', { serviceWorker: fakeContainer(worker) });
    const { registerServiceWorker, isSteppingAside } = await import('./service_worker.js');

    registerServiceWorker(
      () => starting,
      () => Promise.reject(new Error('a page chunk failed')),
    );
    await settle();
    expect(isSteppingAside()).toBe(starting);
    expect(worker.postMessage).toHaveBeenCalledTimes(posts);
  });
});
