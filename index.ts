import { registerRootComponent } from 'expo';

import './src/ui/fetchHomeCodeEarly';

import App from './App';
import { defineReportUpdatesTask } from './src/platform/location/reportUpdates';
import { renderAtOnce } from './src/ui/renderAtOnce';

// The platform may start the bundle only to hand it location updates: no screen runs then.
defineReportUpdatesTask();

/** Entry point: hands the root to the UI toolkit, which then runs the start-up sequence. */
export function main(): void {
  renderAtOnce(() => registerRootComponent(App));
}

main();
