/*
 * Checks on a fake clock how key frame requests to a publisher are spaced out. The tests feed
 * requests and sightings by layer into one instance with a 300 ms gap and compare what it sent,
 * stamped with the milliseconds since the start. The fake timers go in before the instance is
 * built and come out after it is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyframeRequests } from '../src/relay/keyframes';

describe('KeyframeRequests', () => {
  let sent: Array<[number, string]>;
  let start: number;
  let requests: KeyframeRequests;

  beforeEach(() => {
    vi.useFakeTimers();
    start = Date.now();
    sent = [];
    requests = new KeyframeRequests((rid) => sent.push([Date.now() - start, rid]), 300);
  });
  afterEach(() => {
    requests.close();
    vi.useRealTimers();
  });

  it('sends at once when the publisher takes requests, later ones at the end of the gap', () => {
    requests.request('h');
    vi.advanceTimersByTime(80);
    requests.request('q');
    requests.request('q');
    requests.request('f');
    // 80 + 219 = 299, one short of the gap; at 300 the doubled 'q' goes out once.
    vi.advanceTimersByTime(219);
    expect(sent).toEqual([[0, 'h']]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      [0, 'h'],
      [300, 'q'],
      [300, 'f'],
    ]);
    // The gap now runs from the delayed requests.
    requests.request('h');
    vi.advanceTimersByTime(299);
    expect(sent).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toEqual([600, 'h']);
  });

  it('drops a waiting request once that layer shows a key frame of its own', () => {
    requests.request('h');
    vi.advanceTimersByTime(10);
    requests.request('q');
    requests.request('f');
    requests.seen('q');
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([
      [0, 'h'],
      [300, 'f'],
    ]);
    requests.request('q');
    vi.advanceTimersByTime(5);
    // Asked at 310, 'q' would go out at 600; this sighting at 315 cancels it.
    requests.seen('q');
    requests.seen('h');
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(2);
  });

  it('sends right away again once the gap has passed', () => {
    requests.request('q');
    vi.advanceTimersByTime(300);
    requests.request('f');
    expect(sent).toEqual([
      [0, 'q'],
      [300, 'f'],
    ]);
  });
});
