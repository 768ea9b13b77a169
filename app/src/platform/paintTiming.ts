// A phone build draws its frames itself: once drawn, a screen is on the display.
export function afterContentPainted(_since: number, _capMs: number): Promise<void> {
  return Promise.resolve();
}
