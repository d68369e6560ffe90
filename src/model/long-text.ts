// Very long texts. The bundled serif is split into many subsets, and laying out
// a paragraph in it grows far faster than the paragraph: a text of 200,000
// characters takes seconds in it and a tenth of a second in the platform's own
// face. Beyond this length the reader and the editor set a text in that face.

/** Longest text (in UTF-16 code units) still set in the bundled serif. */
export const LONG_TEXT = 10_000;

/** Whether a text is long enough to be set in the platform's own face. */
export function isLongText(text: string | null | undefined): boolean {
  return (text?.length ?? 0) > LONG_TEXT;
}
