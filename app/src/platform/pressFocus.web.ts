import type { HoldWithoutFocus } from './pressFocus.types';

// A mouse press focuses the element under it. A held bubble that has the focus loses its press as
// soon as anything else takes the focus (a search field focusing itself, a closing sheet giving the
// focus back), so the hold opened nothing. Keeping the focus where it was also keeps a hold from
// starting a text selection. Keyboard users still reach the bubble with Tab.
export const holdWithoutFocus: HoldWithoutFocus = {
  onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
};
