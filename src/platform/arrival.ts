// What a finished load brings (a photo, an avatar) is drawn at once on the phone.
export function drawArrival(update: () => void): void {
  update();
}
