// The report upload. (Filled by the reports work; signature fixed here.)

import type { App } from "../app/app";
import type { InterventionReport } from "../model/records";

export function saveReports(_app: App, _reports: InterventionReport[]): void {}
