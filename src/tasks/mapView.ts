// The map view. (Filled by the map work; signature fixed here.)

import type { App } from "../app/app";

export function geolocateTask(_app: App): void {}
