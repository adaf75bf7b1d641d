// What the sign-in and sign-up forms check on a tap before their request: the address syntax and
// the location gate. One chunk on the web, fetched when the page is idle or on the first tap.
export { isValidEmail } from './isValidEmail';
export { createLocationGate } from './locationGate';
