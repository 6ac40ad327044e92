// Services booked as a stay over nights rather than at a slot. The server prices and checks stays by
// this list and the pages draw the stay form by it, so a name added here changes both at once.
// No DOM and no server code here.

/** Matched on the exact name, letter case included: "overnight boarding" is an appointment service. */
export const BOARDING_SERVICES: readonly string[] = Object.freeze([
  'Extended Stay Boarding',
  'Luxury Cat Suite Boarding',
  'Overnight Boarding',
]);

export function isBoardingService(name: unknown): boolean {
  return typeof name === 'string' && BOARDING_SERVICES.includes(name);
}
