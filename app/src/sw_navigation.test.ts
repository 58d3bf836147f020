/*
 * Checks which answer `networkFirst` settles on, the network's or the shell's. The network is a
 * stub in each case, so status, rejection or elapsed time alone decides the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { networkFirst } from './sw_navigation.ts';

const DEADLINE = 2500;
const page = (status: number) => new Response(`page ${status}`, { status });
const shell = () => Promise.resolve(new Response('shell'));

// Runs after a failing test too, so the fake clock of the deadline test cannot leak into another.
afterEach(() => vi.useRealTimers());

describe('a navigation', () => {
  it.each([
    ['the server’s page', () => Promise.resolve(page(200)), 'page 200'],
    ['a redirect or a missing page as the server answers', () => Promise.resolve(page(404)), 'page 404'],
    ['the shell without a network', () => Promise.reject(new TypeError('Failed to fetch')), 'shell'],
    ['the shell on a server error', () => Promise.resolve(page(502)), 'shell'],
  ])('gets %s', async (_label, network, text) => {
    // Collects what `hold` receives: one promise in each case, even for a rejecting network,
    // because `hold` gets the promise with its catch already attached.
    const held: Promise<unknown>[] = [];
    const answer = await networkFirst(network, shell, DEADLINE, (p) => held.push(p));
    expect(await answer.text()).toBe(text);
    expect(held).toHaveLength(1);
  });

  it('gets the shell once the network has not answered by the deadline, and gives the request up', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const network = (s: AbortSignal) => {
      signal = s;
      return new Promise<Response>(() => {});
    };
    // The stub never settles, so only the timer can end the race: still open at 2499 ms, over at
    // 2500.
    const answer = networkFirst(network, shell, DEADLINE);
    await vi.advanceTimersByTimeAsync(DEADLINE - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await answer).text()).toBe('shell');
    expect(signal?.aborted).toBe(true);
  });
});
