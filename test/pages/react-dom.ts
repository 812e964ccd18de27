import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/**
 * React rendering in jsdom for the tests of one file: act() mode on, video elements that start
 * and stop without doing anything (jsdom's never load), a size observer that never reports
 * (jsdom lays nothing out), the view unmounted after each test.
 */
export function useReactDom() {
  // Every root rendered since the last unmount: a test that renders twice leaves none mounted.
  const roots: Root[] = [];
  const unmount = async () => {
    await act(async () => {
      for (const root of roots.splice(0)) root.unmount();
    });
  };
  beforeAll(() => {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    HTMLMediaElement.prototype.play = () => Promise.resolve();
    HTMLMediaElement.prototype.pause = () => undefined;
    HTMLMediaElement.prototype.load = () => undefined;
    globalThis.ResizeObserver ??= class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  });
  afterEach(async () => {
    await unmount();
    document.body.innerHTML = '';
    await schedulerRun();
  });
  return {
    /** Renders the element into a new container in the document. */
    async render(element: ReactNode): Promise<HTMLElement> {
      const container = document.createElement('div');
      document.body.append(container);
      const root = createRoot(container);
      roots.push(root);
      await act(async () => root.render(element));
      return container;
    },
    unmount,
  };
}

/** The immediates of the real timers, which React's scheduler runs its tasks on. */
const realImmediate = (globalThis as unknown as { setImmediate(run: () => void): unknown })
  .setImmediate;

/**
 * Lets React's scheduler run the tasks that commits made outside act() left to it (their
 * effects), while the document still exists: the file's environment goes after its last test.
 */
async function schedulerRun(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => realImmediate(resolve));
}

/**
 * Lets pending replies and the renders they cause run, `rounds` turns of the event loop. Under
 * the test's own timers the turns are theirs, and the test's clock does not move.
 */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * Gives every element of the tests of one file these layout sizes (jsdom lays nothing out), and
 * puts the real ones back after them.
 */
export function useElementSize(size: Record<string, number>): void {
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeAll(() => {
    for (const [name, value] of Object.entries(size)) {
      saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}
