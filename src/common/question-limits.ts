// Limits of a question record that the app stores and the bank import enforces alike:
// what the import accepts, every app must be able to store.

/** Longer texts than this are not a question but a broken or hostile reply. */
export const MAX_TEXT = 20_000;

/** Longest picture path (relative to the server's address) the app takes. */
export const MAX_PIC_PATH = 1000;
