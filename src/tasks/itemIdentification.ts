// Item identification from a tag or a typed number. (Filled by the item identification work.)

import type { App } from "../app/app";

/** Makes "Tache inconnue" of the choose-task view run its operation (start-up). */
export function bindChooseTaskView(_app: App): void {}
/** Starts listening for NFC tags (start-up). */
export function startNfcListener(_app: App): void {}

/** The editor's item field changed. */
export function itemNumberChanged(_app: App): void {}
