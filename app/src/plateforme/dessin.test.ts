/*
 * Runs apresLeDessin on fake timers with stubbed frame and idle callbacks, checking when the work
 * fires and that it fires once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apresLeDessin } from './dessin';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('après le dessin', () => {
  it.each([
    ['une image puis le repos', true, 20],
    ['une page cachée, sans image', false, 200],
  ])('%s : le travail part une fois, au plus tard après 200 ms', async (_, dessine, attendu) => {
    vi.useFakeTimers();
    // The frame at 16 ms plus 4 ms of idle gives 20; without a frame, the 200 ms timer alone
    // remains.
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => (dessine ? setTimeout(f, 16) : 0));
    vi.stubGlobal('requestIdleCallback', (f: () => void) => setTimeout(f, 4));
    let fois = 0;
    let quand = -1;
    const debut = Date.now();
    apresLeDessin(() => {
      fois++;
      quand = Date.now() - debut;
    });
    await vi.advanceTimersByTimeAsync(attendu - 1);
    expect(fois).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect([fois, quand]).toEqual([1, attendu]);
  });
});
