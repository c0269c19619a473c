// Undo and redo by word, as a text field does: typing joins the current undo step until a new
// word starts after white space, however slowly it is typed.
import { history, historyKeymap } from '@codemirror/commands';
import type { Extension, Transaction } from '@codemirror/state';
import { keymap } from '@codemirror/view';

/** A step may span pauses in typing; words, not time, divide the steps. */
const stepPauseMs = 10_000;

function startsWord(tr: Transaction): boolean {
  if (!tr.isUserEvent('input.type')) return false;
  let starts = false;
  // The browser may hand a typed key over with the space before it (a space at a line's end is
  // drawn unbreakable until something follows), so the text around the change is read as a whole.
  tr.changes.iterChanges((fromA, _toA, _fromB, _toB, inserted) => {
    if (starts || inserted.length === 0) return;
    const before = fromA === 0 ? '\n' : tr.startState.doc.sliceString(fromA - 1, fromA);
    starts = /\s\S/.test(before + inserted.sliceString(0, 64));
  });
  return starts;
}

export function wordHistory(): Extension {
  return [history({ newGroupDelay: stepPauseMs, joinToEvent: (tr, adjacent) => adjacent && !startsWord(tr) }), keymap.of(historyKeymap)];
}
