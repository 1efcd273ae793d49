// The states of a task as the gateway sends them: bit flags, of which the highest set one
// names the state and gives its two colours.

export const TASK_REFUSED_VALUE = 256;
export const TASK_CLOSED_VALUE = 128;
export const TASK_COMPLETED_VALUE = 64;
const TASK_PARTIAL_COMPLETED_VALUE = 32;
const CONFIRMED_BY_CUSTOMER_VALUE = 16;
const TASK_PLANED_VALUE = 1;
const TASK_NOT_PLANED_VALUE = 0;

const TASK_REFUSED_NAME = "annulé";
const TASK_CLOSED_NAME = "cloturé";
const TASK_COMPLETED_NAME = "terminé";
const TASK_PARTIAL_COMPLETED_NAME = "réalisé partiellement";
const CONFIRMED_BY_CUSTOMER_NAME = "verrouillé";
const TASK_PLANED_NAME = "planifié";
const TASK_NOT_PLANED_NAME = "non planifié";

/** Tested in this order; the last entry (0) holds for every state. */
const STATE_FLAGS: readonly { value: number; name: string; color1: string; color2: string }[] = [
  { value: TASK_REFUSED_VALUE, name: TASK_REFUSED_NAME, color1: "Red", color2: "Red" },
  { value: TASK_CLOSED_VALUE, name: TASK_CLOSED_NAME, color1: "Navy", color2: "Navy" },
  { value: TASK_COMPLETED_VALUE, name: TASK_COMPLETED_NAME, color1: "Aqua", color2: "Aqua" },
  {
    value: TASK_PARTIAL_COMPLETED_VALUE,
    name: TASK_PARTIAL_COMPLETED_NAME,
    color1: "Aqua",
    color2: "Yellow",
  },
  {
    value: CONFIRMED_BY_CUSTOMER_VALUE,
    name: CONFIRMED_BY_CUSTOMER_NAME,
    color1: "Orange",
    color2: "Orange",
  },
  { value: TASK_PLANED_VALUE, name: TASK_PLANED_NAME, color1: "Yellow", color2: "Yellow" },
  { value: TASK_NOT_PLANED_VALUE, name: TASK_NOT_PLANED_NAME, color1: "Green", color2: "Green" },
];

/**
 * Walks the table from the highest flag down and returns the first entry whose bits are set: 384
 * (256 + 128) stops at 256, and 96 (64 + 32) at 64. The three getters share it, so the name and
 * colours of one value come from the same entry.
 */
function stateEntry(state: unknown): (typeof STATE_FLAGS)[number] {
  // A numeric text such as "17" counts as its number. Other types count as 0 without conversion,
  // so true does not become 1.
  const n = typeof state === "number" || typeof state === "string" ? Number(state) : 0;
  // A text that is no number gives NaN, which becomes 0 and so ends at the last entry, as the
  // infinities do.
  const bits = Number.isFinite(n) ? n : 0;
  // Since bits & 0 is 0, the zero entry matches whatever the bits, and the fallback only satisfies
  // the type checker. Moved up, that entry would hide the ones after it.
  return STATE_FLAGS.find((f) => (bits & f.value) === f.value) ?? STATE_FLAGS.at(-1)!;
}

export function getTaskStateName(state: unknown): string {
  return stateEntry(state).name;
}
export function getTaskStateColor1(state: unknown): string {
  return stateEntry(state).color1;
}
export function getTaskStateColor2(state: unknown): string {
  return stateEntry(state).color2;
}
