/** On the phones the root is handed over as it is: the UI toolkit renders it natively. */
export function renderAtOnce(start: () => void): void {
  start();
}
