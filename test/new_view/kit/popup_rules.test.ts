/*
 * Tests the toast timing and the sheet layout as plain logic, without a page. A notifier numbers
 * the requests and passes them to a host state, which starts timers on a manual clock and reports
 * changes of the visible toast. Tests advance the clock to just before and exactly onto each
 * deadline. The sheet layout is a pure function of size and orientation, checked by table.
 */
import { describe, expect, it } from 'vitest';
import { sheetLayout, ToastHostState, ToastRequestNotifier } from '../../../src/new_view/kit/popup_rules';
import { ManualClock } from '../../support/manual_clock';

/**
 * Wires notifier, clock and state together as a toast host would. The shown list records the
 * visible message at every change the state reports, undefined when it hides.
 */
function host() {
  const clock = new ManualClock(0);
  const notifier = new ToastRequestNotifier();
  const shown: (string | undefined)[] = [];
  const state: ToastHostState = new ToastHostState(clock, () => shown.push(state.currentRequest?.message));
  notifier.listen(() => state.handleRequest(notifier.value));
  return { clock, notifier, state, shown, visible: () => state.currentRequest?.message };
}

describe('toast requests', () => {
  it('drops a request without text before it takes an id, and keeps texts untrimmed', () => {
    const notifier = new ToastRequestNotifier();
    expect(notifier.show(undefined, '   ')).toBeUndefined();
    expect(notifier.show('', null)).toBeUndefined();
    // Still 0, so the two rejected requests used up no id and the next one gets 1.
    expect(notifier.lastId).toBe(0);
    const request = notifier.show(' saved ', undefined);
    expect(request).toMatchObject({ id: 1, message: ' saved ', delayMs: 160, durationMs: 3000 });
    expect(request).not.toHaveProperty('title');
  });
});

describe('toast host', () => {
  it('shows only the newest of a burst, 160 ms after it, for 3 s', () => {
    const h = host();
    h.notifier.show('one');
    h.clock.advance(50);
    h.notifier.show('two');
    h.clock.advance(50);
    h.notifier.show('three');
    h.clock.advance(159);
    expect(h.visible()).toBeUndefined();
    h.clock.advance(1);
    expect(h.visible()).toBe('three');
    h.clock.advance(2999);
    expect(h.visible()).toBe('three');
    h.clock.advance(1);
    expect(h.visible()).toBeUndefined();
    // Two changes in all: the replaced requests caused none, not even a brief one.
    expect(h.shown).toEqual(['three', undefined]);
  });

  it('replaces a visible toast 160 ms after a new request and gives the new one a full 3 s', () => {
    const h = host();
    h.notifier.show('first');
    // At 1160 ms the first toast has been up for 1000 ms. The second appears at 1320 and must last
    // until 4320, though the first was due to hide at 3160.
    h.clock.advance(160 + 1000);
    h.notifier.show('second');
    h.clock.advance(159);
    expect(h.visible()).toBe('first');
    h.clock.advance(1);
    expect(h.visible()).toBe('second');
    // The first toast's hide time passes without effect.
    h.clock.advance(2000);
    expect(h.visible()).toBe('second');
    h.clock.advance(1000);
    expect(h.visible()).toBeUndefined();
  });

  it('hides at once on dismiss; dismissing an older card leaves the newer one', () => {
    const h = host();
    const first = h.notifier.show('first')!;
    h.clock.advance(160);
    h.notifier.show('second');
    h.clock.advance(160);
    // The dismissed request is no longer the current one, so nothing may change.
    h.state.dismiss(first);
    expect(h.visible()).toBe('second');
    h.state.dismiss(h.state.currentRequest!);
    expect(h.visible()).toBeUndefined();
    // Dismissing must also cancel the hide timer; left running, it would stay pending on the
    // clock.
    expect(h.clock.pending).toBe(0);
  });

  it('does nothing more once removed', () => {
    const h = host();
    h.notifier.show('late');
    // Disposed during the delay, so the waiting timer has to be cancelled before it can show
    // anything.
    h.state.dispose();
    h.clock.advance(5000);
    expect(h.shown).toEqual([]);
    expect(h.clock.pending).toBe(0);
  });
});

describe('sheet rule', () => {
  // Short side over long side separates the kinds: 820 by 1180 is about 0.69 and gets a box, 390
  // by 844 about 0.46 and gets a sheet.
  it.each([
    [1024, 768, 'landscape', { kind: 'box', width: 512, height: 672 }],
    [768, 1024, 'portrait', { kind: 'box', width: 576, height: (1024 * 5) / 9 }],
    [820, 1180, 'portrait', { kind: 'box', width: 615, height: (1180 * 5) / 9 }],
    [390, 844, 'portrait', { kind: 'sheet', landscape: false }],
    [844, 390, 'landscape', { kind: 'sheet', landscape: true, topGap: 39 }],
    // 0.62 exactly is still a phone.
    [620, 1000, 'portrait', { kind: 'sheet', landscape: false }],
  ] as const)('%i×%i %s', (width, height, orientation, expected) => {
    expect(sheetLayout(width, height, orientation)).toEqual(expected);
  });
});
