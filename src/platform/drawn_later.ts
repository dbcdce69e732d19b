// On the phone a post's parts are drawn with it; the list's own batching keeps scrolling smooth.
export function useDrawnLater(): boolean {
  return true;
}
