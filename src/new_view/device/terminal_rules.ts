// What the terminal pane draws of the transcript: only its newest pieces, which never change once
// finished, so an append re-lays out the last piece alone.

/** The least of the transcript the pane draws, in UTF-16 code units: whole pieces from the end. */
export const terminalShownLimit = 200 * 1024;
