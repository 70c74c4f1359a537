// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../../lib/store';
import { BEA, ME, guildRoom, member } from '../../../../../test/doubles/chatFixtures';
import { TypingLine, typingText } from './TypingLine';

// Checks the wording for zero to three names, then the component's expiry timing on a faked clock.
// The component tests put marks into the shared store under `r1:c1`, advance time, and read the
// drawn text or the number of pending timers. The clock is set before rendering because marks are
// compared with `Date.now()` while drawing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TypingLine', () => {
  it.each([
    [[], ''],
    [['Ann'], 'Ann is typing…'],
    [['Ann', 'Bea'], 'Ann and Bea are typing…'],
    [['Ann', 'Bea', 'Cy'], 'Several people are typing…'],
  ])('%j', (names, text) => {
    expect(typingText(names)).toBe(text);
  });

  it('drops each expired mark when it runs out, without any event', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const cy = 'c'.repeat(20);
    const room = { ...guildRoom(), members: { ...guildRoom().members, [cy]: member(cy, 'Cy') } };
    // At 10,000 the mark of ME is already past, so two names remain. Cy's runs out at 13,000 and
    // Bea's at 18,000; the second advance lands exactly on 18,000, where a mark equal to the
    // current time counts as expired.
    useStore.setState({ typing: { 'r1:c1': { [BEA]: 18_000, [ME]: 9_000, [cy]: 13_000 } } });
    const { container } = render(<TypingLine room={room} channelId="c1" />);
    expect(screen.getByText('Bea and Cy are typing…')).toBeTruthy();
    act(() => vi.advanceTimersByTime(4000));
    expect(container.textContent).toBe('Bea is typing…');
    act(() => vi.advanceTimersByTime(4000));
    expect(container.textContent).toBe('');
  });

  it('keeps no timer while nobody is typing, and one for the next expiry otherwise', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    // Nobody at all, then only a mark that has already run out.
    useStore.setState({ typing: {} });
    const { container, rerender } = render(<TypingLine room={guildRoom()} channelId="c1" />);
    expect(vi.getTimerCount()).toBe(0);
    act(() => useStore.setState({ typing: { 'r1:c1': { [BEA]: 9_000 } } }));
    rerender(<TypingLine room={guildRoom()} channelId="c1" />);
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(60_000));
    expect(container.textContent).toBe('');
    // The clock stood at 70,000 by now, which would make both new marks expired from the start.
    vi.setSystemTime(10_000);
    act(() => useStore.setState({ typing: { 'r1:c1': { [BEA]: 18_000, [ME]: 12_000 } } }));
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(2_000));
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(6_000));
    expect(container.textContent).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
