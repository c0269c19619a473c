// Pure rules of the shared dialogs and lists, kept apart from React for Node tests.

export const pairCodeLength = 6;

/**
 * A numeric field after an edit: every non-digit removed and at most six characters. `changed`
 * tells the field to take the new text and put the cursor at its end.
 */
export function digitsOnlyEdit(text: string): { text: string; changed: boolean } {
  const digits = text.replace(/\D/g, '').slice(0, pairCodeLength);
  return { text: digits, changed: digits !== text };
}

/** What a text dialog gives for the field's text when confirmed: the trimmed text, or none for blanks. */
export function textInputResult(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The first element that passes the test; later elements are not tested. */
export function newViewFirstWhereOrNull<T>(list: Iterable<T>, test: (element: T) => boolean): T | undefined {
  for (const element of list) if (test(element)) return element;
  return undefined;
}
