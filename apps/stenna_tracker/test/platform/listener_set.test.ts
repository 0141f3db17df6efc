/*
 * Pins down how ListenerSet keeps its subscriptions and calls them. Adding returns a function that
 * ends just that subscription, while remove looks one up by its function. A round works on the
 * listeners present when it began. call collects the results and lets the first throw out, whereas
 * callEach shields every listener from the failures of the others.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ListenerSet } from '../../src/platform/listener_set';

describe('ListenerSet', () => {
  test('calls in the order of adding; one function added twice is two subscriptions, each ended by its own result', () => {
    const set = new ListenerSet<[string]>();
    const calls: string[] = [];
    const a = (x: string): void => void calls.push(`a${x}`);
    const b = (x: string): void => void calls.push(`b${x}`);
    const endA1 = set.add(a);
    set.add(b);
    set.add(a);
    set.call('1');
    endA1();
    // Ending the same subscription again must do nothing. If it searched by function, it would
    // take away the second 'a' and leave only 'b' for the next round.
    endA1();
    set.call('2');
    assert.deepEqual(calls, ['a1', 'b1', 'a1', 'b2', 'a2']);
    assert.equal(set.size, 2);
  });

  test('remove ends the earliest subscription of a function and ignores one never added', () => {
    const set = new ListenerSet();
    const calls: string[] = [];
    const a = (): void => void calls.push('a');
    const b = (): void => void calls.push('b');
    set.add(a);
    set.add(b);
    set.add(a);
    // Takes the first of the two 'a' entries: the order a, b, a becomes b, a.
    set.remove(a);
    set.remove(() => undefined);
    set.call();
    assert.deepEqual(calls, ['b', 'a']);
    set.remove(a);
    // No 'a' is left by now, so this second removal must leave 'b' alone.
    set.remove(a);
    set.call();
    assert.deepEqual(calls, ['b', 'a', 'b']);
  });

  test('a listener added or removed during a round takes effect from the next', () => {
    const set = new ListenerSet();
    const calls: string[] = [];
    const late = (): void => void calls.push('late');
    // Needed because the first listener refers to endB before 'b' is added; the real function is
    // assigned below.
    let endB: () => void = () => undefined;
    set.add(() => {
      calls.push('a');
      endB();
      set.add(late);
    });
    endB = set.add(() => void calls.push('b'));
    set.call();
    assert.deepEqual(calls, ['a', 'b']);
    calls.length = 0;
    // Ends the subscription made in round one. In round two the first listener adds 'late' again,
    // again too late to be called, so only 'a' remains.
    set.remove(late);
    set.call();
    assert.deepEqual(calls, ['a']);
  });

  test('call answers what each listener returned and lets a throw through, before the later listeners', () => {
    const set = new ListenerSet<[number], number>();
    set.add((n) => n + 1);
    set.add((n) => n * 10);
    assert.deepEqual(set.call(3), [4, 30]);
    let later = false;
    set.add(() => {
      throw new Error('listener failed');
    });
    set.add(() => {
      later = true;
      return 0;
    });
    // The third listener throws, so call returns no partial results and the fourth never sets its
    // flag.
    assert.throws(() => set.call(1), /listener failed/);
    assert.equal(later, false);
  });

  test('callEach reaches every listener whatever one throws or rejects with', async () => {
    const set = new ListenerSet<[string], void | Promise<void>>();
    const seen: string[] = [];
    let unhandled = 0;
    const onUnhandled = (): void => void (unhandled += 1);
    // With this listener Node counts unhandled rejections instead of ending the process.
    process.on('unhandledRejection', onUnhandled);
    try {
      set.add(() => {
        throw new Error('sync failure');
      });
      set.add(async () => {
        throw new Error('async failure');
      });
      set.add((x) => void seen.push(x));
      set.callEach('push');
      // Node reports unhandled rejections once the microtasks have run, so the count is read only
      // after a full turn.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    assert.deepEqual(seen, ['push']);
    assert.equal(unhandled, 0);
  });
});
