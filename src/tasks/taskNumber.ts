// What the search field holds: a task number goes to the gateway's search, any other text to
// the search of the phone. Apart from that search, so that telling them apart loads nothing.

/** A task number is a whole number and nothing else (blanks around it aside). */
export function isTaskNumber(text: string): boolean {
  return /^\d+$/.test(text.trim());
}
