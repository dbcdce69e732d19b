// On the phone the list renders the rows its window gains as it always has.
export function renderWindowInSlices(_list: unknown): void {}
