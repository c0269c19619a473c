/*
 * Table tests for small pure functions behind text fields, a list lookup, the new-project form and
 * the privacy page. Inputs are compared with results directly, except for the privacy page: its
 * state comes from a reducer, so those tests fold a list of events and then look at canAgree or
 * the error.
 */
import { describe, expect, it } from 'vitest';
import { canCreate, togglePickedDevice } from '../../../src/new_view/shell/add_edit_project_rules';
import { digitsOnlyEdit, newViewFirstWhereOrNull, textInputResult } from '../../../src/new_view/kit/new_view_rules';
import { canAgree, initialPolicyPage, policyPageReducer, progressLabel, type PolicyPageEvent } from '../../../src/new_view/shell/privacy_policy_rules';

describe('numeric field', () => {
  // Non-digits are dropped and at most six digits kept, so "4 5-6" gives 456 and a seventh digit
  // is lost. The flag tells whether the text differs from what was typed.
  it.each([
    ['123', '123', false],
    ['12a', '12', true],
    ['4 5-6', '456', true],
    ['1234567', '123456', true],
    ['', '', false],
  ])('%j becomes %j', (typed, text, changed) => {
    expect(digitsOnlyEdit(typed)).toEqual({ text, changed });
  });
});

describe('text dialog result', () => {
  it.each([
    ['  Blink  ', 'Blink'],
    ['   ', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, result) => {
    expect(textInputResult(text)).toBe(result);
  });
});

describe('newViewFirstWhereOrNull', () => {
  it('gives the first match and stops testing there; none for an empty list', () => {
    const tested: number[] = [];
    // The comma expression notes each number before testing it, so the list below shows that 3 and
    // 4 were not reached.
    expect(newViewFirstWhereOrNull([1, 2, 3, 4], (n) => (tested.push(n), n % 2 === 0))).toBe(2);
    expect(tested).toEqual([1, 2]);
    expect(newViewFirstWhereOrNull([], () => true)).toBeUndefined();
  });
});

describe('new-project form', () => {
  // In mode 0 the code must be empty or six digits long; in mode 1 a five-digit code does not
  // block. A blank name or a creation already running does.
  it.each([
    [{ name: 'Blink', code: '', mode: 0, creating: false }, true],
    [{ name: '  ', code: '', mode: 0, creating: false }, false],
    [{ name: 'Blink', code: '12345', mode: 0, creating: false }, false],
    [{ name: 'Blink', code: '123456', mode: 0, creating: false }, true],
    [{ name: 'Blink', code: '12345', mode: 1, creating: false }, true],
    [{ name: 'Blink', code: '', mode: 1, creating: true }, false],
  ] as const)('%j may create: %s', (form, expected) => {
    expect(canCreate(form)).toBe(expected);
  });

  it('toggles the picked device; the no-device row always unpicks', () => {
    expect(togglePickedDevice(undefined, { id: 'a' })).toBe('a');
    expect(togglePickedDevice('a', { id: 'a' })).toBeUndefined();
    expect(togglePickedDevice('a', { id: 'b' })).toBe('b');
    expect(togglePickedDevice('a', undefined)).toBeUndefined();
  });
});

describe('privacy page state', () => {
  // Feeds the events to the reducer in order, starting from the initial state, and returns the
  // last state.
  const run = (...events: PolicyPageEvent[]) => events.reduce(policyPageReducer, initialPolicyPage);

  it('enables Agree once the page finished, and not again while a reload runs', () => {
    expect(canAgree(run({ kind: 'load' }, { kind: 'progress', progress: 57 }))).toBe(false);
    expect(canAgree(run({ kind: 'load' }, { kind: 'finished' }))).toBe(true);
    expect(canAgree(run({ kind: 'finished' }, { kind: 'load' }))).toBe(false);
  });

  it('keeps a main-frame failure shown when a finish follows, until a reload', () => {
    // A finish event can follow a failed load, so it must neither clear the error nor enable
    // Agree.
    const failed = run({ kind: 'load' }, { kind: 'failed', error: 'net::ERR_FILE_NOT_FOUND' }, { kind: 'finished' });
    expect(failed.error).toBe('net::ERR_FILE_NOT_FOUND');
    expect(canAgree(failed)).toBe(false);
    expect(policyPageReducer(failed, { kind: 'load' }).error).toBeUndefined();
  });

  // Both ends of the range give no label; 1 to 99 read as a percentage.
  it.each([
    [0, undefined],
    [1, '1%'],
    [57, '57%'],
    [99, '99%'],
    [100, undefined],
  ])('progress %i reads %j', (progress, label) => {
    expect(progressLabel(progress)).toBe(label);
  });
});
