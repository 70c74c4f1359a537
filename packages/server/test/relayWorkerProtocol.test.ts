// The relay workers' shared rules: ports shared out, rooms placed by load, failures that keep
// their kind across threads.
import { describe, expect, it } from 'vitest';
import { RelayBusyError, RelayFullError, RelayInputError } from '../src/relay/types';
import { fromWire, pickWorker, splitPortRange, toWire } from '../src/relay/workerProtocol';

// Shares are equal and the last one takes the remainder: 1000 ports among 4 give 250 each, while
// 11 among 3 give 3, 3 and 5.
describe('port ranges of workers', () => {
  it.each([
    [
      [40000, 40999],
      4,
      [
        [40000, 40249],
        [40250, 40499],
        [40500, 40749],
        [40750, 40999],
      ],
    ],
    [
      [40000, 40010],
      3,
      [
        [40000, 40002],
        [40003, 40005],
        [40006, 40010],
      ],
    ],
    [[40000, 40000], 1, [[40000, 40000]]],
  ] as const)('cuts %j into %i shares', (range, workers, shares) => {
    expect(splitPortRange([range[0], range[1]], workers)).toEqual(shares);
  });

  it('leaves ports to the system without a range, and refuses a range too small', () => {
    // The list still has one entry per worker, so it can be indexed by worker either way.
    expect(splitPortRange(undefined, 2)).toEqual([undefined, undefined]);
    expect(() => splitPortRange([40000, 40001], 3)).toThrow('smaller than 3 workers');
  });
});

describe('placing a room', () => {
  // Builds one worker's load, idle and alive unless told otherwise.
  const w = (sessions: number, busy = 0, alive = true) => ({ alive, sessions, busy });

  it.each([
    ['the one with fewest sessions', [w(3), w(1), w(2)], 1],
    ['the less busy of equals', [w(1, 0.5), w(1, 0.2)], 1],
    ['a started one before one not started', [{ ...w(0), cold: true }, w(0, 0.05)], 1],
    ['none dead', [w(0, 0, false), w(5)], 1],
    ['none full', [w(10), w(9)], 1],
    ['none too busy', [w(0, 0.95), w(4, 0.1)], 1],
    ['no worker at all when every one is full or busy', [w(10), w(0, 0.99)], -1],
  ])('chooses %s', (_name, loads, expected) => {
    // The result is an index into loads, or -1. With these limits a worker holding 10 sessions is
    // already full and one holding 9 still qualifies.
    expect(pickWorker(loads, 10, 0.9)).toBe(expected);
  });
});

describe('failures across threads', () => {
  it.each([
    [new RelayBusyError('wait'), RelayBusyError],
    [new RelayFullError('full'), RelayFullError],
    [new RelayInputError('bad'), RelayInputError],
    [new Error('odd'), Error],
  ])('keep their kind and text: %s', (err, kind) => {
    // structuredClone treats the value as a message between threads would, which loses custom
    // error classes, so the kind has to travel as data.
    const back = fromWire(structuredClone(toWire(err)));
    expect(back).toBeInstanceOf(kind);
    // Every subclass passes the instanceof check for Error, so this one pins the exact class for
    // the plain error.
    expect(back.constructor).toBe(kind);
    expect(back.message).toBe(err.message);
  });
});
