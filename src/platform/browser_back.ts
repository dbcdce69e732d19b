// On Android the system back closes a modal view through its own request-close handler, so an open
// view needs nothing from the history here.
export function useBrowserBack(_open: boolean, _onBack: () => void): void {}
