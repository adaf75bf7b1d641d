import type { ReportUpdates } from './types';

/** Nothing to define on the web: a page's timers keep running in a hidden tab. */
export function defineReportUpdatesTask(): void {}

/** A page has no background updates; the reports' own timer serves. */
export const reportUpdates: ReportUpdates | undefined = undefined;
