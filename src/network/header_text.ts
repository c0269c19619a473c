// What may stand in a request header. Keys and header values are checked when they are saved,
// since fetch refuses them later with a text that quotes the value.

/** A C0 or C1 control character (line breaks and tabs included), or DEL. */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f]/.test(text);
}

/** An HTTP token, the only form a header name may take. */
export function isHeaderName(text: string): boolean {
  return /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(text);
}
