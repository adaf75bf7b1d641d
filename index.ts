import { registerRootComponent } from 'expo';

import App from './App';

/** Entry point: hands the root to the UI toolkit, which then runs the start-up sequence. */
export function main(): void {
  registerRootComponent(App);
}

main();
