/** Extra props for something held with the pointer (a message bubble) so that holding it keeps the focus where it is. */
export type HoldWithoutFocus = Record<string, unknown>;
