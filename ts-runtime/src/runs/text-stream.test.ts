/*
 * Checks how streamed text is batched, cut and mended, using fake timers and a hand-driven clock
 * so that each flush falls at a known moment. The stream under test writes into an array of
 * batches, which the tests inspect one by one or join back into the full text. Time must move
 * through the advance helper, because the stream reads the clock and the timers separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cutText, TextStream, wellFormed, type StreamedTextEvent } from './text-stream.js';

afterEach(() => {
  vi.useRealTimers();
});

function stream(): { text: TextStream; batches: StreamedTextEvent[][]; clock: { now: number } } {
  vi.useFakeTimers();
  const clock = { now: 1000 };
  const batches: StreamedTextEvent[][] = [];
  const text = new TextStream({ write: (events) => batches.push([...events]), now: () => clock.now, intervalMs: 50 });
  return { text, batches, clock };
}

function advance(clock: { now: number }, ms: number): void {
  // The clock moves before the timers fire, so a flush run by a timer records the time at the end
  // of the step as its last flush.
  clock.now += ms;
  vi.advanceTimersByTime(ms);
}

const joined = (batches: StreamedTextEvent[][], type = 'run.answer_delta'): string =>
  batches.flat().filter((e) => e.type === type).map((e) => e.payload.text).join('');

describe('streamed text batching', () => {
  it('writes the first piece at once and gathers the rest into one batch an interval', () => {
    const { text, batches, clock } = stream();
    text.append({ kind: 'answer', cycle: 1, text: 'Hel' });
    expect(batches).toEqual([[{ type: 'run.answer_delta', payload: { cycle: 1, text: 'Hel' } }]]);
    for (const piece of ['lo', ', ', 'wor', 'ld']) {
      // 'Hel' went out at 1000, so the timer set at 1010 waits 40 ms. The last piece arrives at
      // 1040, and the step after the loop reaches 1050, where the timer fires.
      advance(clock, 10);
      text.append({ kind: 'answer', cycle: 1, text: piece });
    }
    expect(batches).toHaveLength(1);
    advance(clock, 10);
    expect(batches).toHaveLength(2);
    expect(batches[1]).toEqual([{ type: 'run.answer_delta', payload: { cycle: 1, text: 'lo, world' } }]);
    expect(text.partialAnswer).toBe('Hello, world');
  });

  it('writes reasoning and answer of one moment in one batch, and a new cycle apart from the last', () => {
    const { text, batches, clock } = stream();
    text.append({ kind: 'reasoning', cycle: 1, text: 'think' });
    advance(clock, 5);
    text.append({ kind: 'reasoning', cycle: 1, text: 'ing' });
    text.append({ kind: 'answer', cycle: 1, text: 'Let me look.' });
    advance(clock, 50);
    expect(batches[1]?.map((e) => e.type)).toEqual(['run.reasoning_delta', 'run.answer_delta']);
    text.append({ kind: 'answer', cycle: 2, text: 'The' });
    advance(clock, 1);
    text.append({ kind: 'answer', cycle: 2, text: ' answer' });
    text.stop();
    expect(batches.flat().filter((e) => e.payload.cycle === 2).map((e) => e.payload.text).join('')).toBe('The answer');
    expect(text.partialAnswer).toBe('The answer');
    text.append({ kind: 'answer', cycle: 2, text: 'late' });
    text.stop();
    expect(joined(batches)).toBe('Let me look.The answer');
  });

  it('never ends a batch between the halves of a surrogate pair', () => {
    const { text, batches, clock } = stream();
    text.append({ kind: 'answer', cycle: 1, text: 'ok \ud83d' });
    expect(batches[0]?.[0]?.payload.text).toBe('ok ');
    advance(clock, 60);
    // By 1060 the interval since the flush at 1000 has passed, so this append joins the held half
    // to its partner and writes both at once.
    text.append({ kind: 'answer', cycle: 1, text: '\ude00!' });
    advance(clock, 60);
    text.stop();
    // Joining the batches would heal a split pair and hide it, so each event is checked alone:
    // text equal to its mended form has no lone surrogate.
    for (const event of batches.flat()) expect(event.payload.text).toBe(wellFormed(event.payload.text));
    expect(joined(batches)).toBe('ok 😀!');
  });

  it('replaces a half pair that never gets its other half when it is written last', () => {
    const { text, batches } = stream();
    text.append({ kind: 'answer', cycle: 1, text: 'a' });
    text.append({ kind: 'answer', cycle: 1, text: '\ud83d' });
    text.stop();
    expect(joined(batches)).toBe('a\ufffd');
  });

  it.each([
    ['a pair', 'ab😀cd', 3, ['ab', '😀c', 'd']],
    ['plain text', 'abcdef', 4, ['abcd', 'ef']],
    ['nothing', '', 4, []],
  ])('cuts %s by code points', (_name, input, max, expected) => {
    // The limit counts UTF-16 units. With max 3, 'ab😀cd' would first be cut inside the pair, so
    // the end steps back from 3 to 2; the next piece takes units 2 to 4, the pair and 'c'.
    expect(cutText(input, max)).toEqual(expected);
  });

  it('mends lone surrogates and keeps pairs', () => {
    expect(wellFormed('x\udc00y\ud800')).toBe('x\ufffdy\ufffd');
    expect(wellFormed('😀')).toBe('😀');
  });
});
