/**
 * Spread on the rounded frame around a text field: the keyboard focus ring is drawn around the
 * frame, following its corners, instead of around the bare field inside it.
 */
export const focusFrame = { dataSet: { focusFrame: 'true' } } as object;
