// The in-memory screen for tests: it keeps what the program wrote per control id and lets a
// test act as the user. Like the real screen, program writes raise no event.

import type { DatePickerSettings, Layout, ListRow, Ui } from "../platform/ui";

/**
 * The public maps are there for assertions, while the handlers stay private and are reached
 * through the user's methods at the end. Each control keeps one handler per kind of event, so
 * registering again replaces the former one.
 */
export class MemoryUi implements Ui {
  readonly texts = new Map<string, string>();
  /**
   * Like disabled, this holds the exceptions only: an id never mentioned counts as visible and
   * enabled.
   */
  readonly hidden = new Set<string>();
  readonly disabled = new Set<string>();
  readonly backgrounds = new Map<string, string>();
  readonly textColors = new Map<string, string>();
  readonly images = new Map<string, { src: string; height?: number }>();
  readonly links = new Map<string, { href: string; text: string }>();
  readonly selected = new Map<string, number>();
  readonly lists = new Map<string, ListRow[]>();
  readonly pickers = new Map<string, DatePickerSettings>();
  /**
   * Every display in order, going back included: A, B, then back to A leaves three entries. The
   * last one is the current view.
   */
  readonly shown: { id: string; title: string; layout: Layout; direction: string }[] = [];
  private title = "";
  private readonly clicks = new Map<string, () => void>();
  private readonly changes = new Map<string, () => void>();
  private readonly inputs = new Map<string, () => void>();
  private readonly selects = new Map<string, (index: number) => void>();
  private readonly pulls = new Map<string, () => void>();
  /**
   * Does nothing until a handler is set, so pressing back or navigating earlier is harmless,
   * whereas a click without a listener throws.
   */
  private backHandler: () => void = () => undefined;
  private navigateHandler: (viewId: string) => void = () => undefined;

  constructor(initiallyHidden: Iterable<string> = []) {
    for (const id of initiallyHidden) this.hidden.add(id);
  }

  getText(id: string): string {
    // A control never written reads as empty, the same as one set to "".
    return this.texts.get(id) ?? "";
  }
  setText(id: string, text: string): void {
    this.texts.set(id, text);
  }
  setVisible(id: string, visible: boolean): void {
    if (visible) this.hidden.delete(id);
    else this.hidden.add(id);
  }
  isVisible(id: string): boolean {
    return !this.hidden.has(id);
  }
  setEnabled(id: string, enabled: boolean): void {
    if (enabled) this.disabled.delete(id);
    else this.disabled.add(id);
  }
  isEnabled(id: string): boolean {
    return !this.disabled.has(id);
  }
  setBackground(id: string, colour: string): void {
    this.backgrounds.set(id, colour);
  }
  getBackground(id: string): string {
    return this.backgrounds.get(id) ?? "";
  }
  setTextColor(id: string, colour: string): void {
    this.textColors.set(id, colour);
  }
  setImage(id: string, src: string, height?: number): void {
    // Without a height the entry has no such key at all, rather than one holding undefined.
    this.images.set(id, height === undefined ? { src } : { src, height });
  }
  getImage(id: string): string {
    return this.images.get(id)?.src ?? "";
  }
  setLink(id: string, href: string, text: string): void {
    // An empty href clears the text too, whatever text was passed.
    this.links.set(id, { href, text: href ? text : "" });
  }
  selectButton(groupId: string, index: number): void {
    this.selected.set(groupId, index);
  }
  getSelectedButton(groupId: string): number {
    // -1 means that no button of the group was selected yet.
    return this.selected.get(groupId) ?? -1;
  }
  setList(id: string, rows: ListRow[]): void {
    // Copies the array, so rows the caller adds or removes later do not show; the row objects
    // themselves stay shared.
    this.lists.set(id, [...rows]);
  }
  getList(id: string): readonly ListRow[] {
    return this.lists.get(id) ?? [];
  }
  setupDatePicker(id: string, settings: DatePickerSettings): void {
    this.pickers.set(id, settings);
  }
  onClick(id: string, handler: () => void): void {
    this.clicks.set(id, handler);
  }
  onChange(id: string, handler: () => void): void {
    this.changes.set(id, handler);
  }
  onSelect(groupId: string, handler: (index: number) => void): void {
    this.selects.set(groupId, handler);
  }
  onPull(id: string, handler: () => void): void {
    this.pulls.set(id, handler);
  }
  onInput(id: string, handler: () => void): void {
    this.inputs.set(id, handler);
  }
  displayView(id: string, title: string, layout: Layout, direction: "forward" | "back"): void {
    // The entry keeps the title given at display; a later setTitle changes only the current title.
    this.shown.push({ id, title, layout, direction });
    this.title = title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  onBackButton(handler: () => void): void {
    this.backHandler = handler;
  }
  onNavigate(handler: (viewId: string) => void): void {
    this.navigateHandler = handler;
  }

  // The user's side.

  currentView(): string {
    return this.shown.at(-1)?.id ?? "";
  }
  click(id: string): void {
    const handler = this.clicks.get(id);
    // Throws so that a test cannot pass by clicking a control that was never bound. Whether the
    // control is visible or enabled is not looked at.
    if (!handler) throw new Error(`nothing listens to a click on ${id}`);
    handler();
  }
  /** The user types a text into a field and leaves it. */
  type(id: string, text: string): void {
    // The input handler runs before the change handler, and both read the new text.
    this.keyIn(id, text);
    this.changes.get(id)?.();
  }
  /** The user types a text into a field and stays in it. */
  keyIn(id: string, text: string): void {
    // The text is stored first, because the handler takes no argument and has to read it through
    // getText.
    this.texts.set(id, text);
    this.inputs.get(id)?.();
  }
  /** The user picks a value in a wheel picker and presses "Valider". */
  pick(id: string, text: string): void {
    // The picker must have been set up before. Picking raises a change but no input event, unlike
    // typing.
    if (!this.pickers.has(id)) throw new Error(`no picker on ${id}`);
    this.texts.set(id, text);
    this.changes.get(id)?.();
  }
  /** The user pulls the list down from the top of the page and lets go. */
  pull(id: string): void {
    const handler = this.pulls.get(id);
    if (!handler) throw new Error(`nothing listens to a pull on ${id}`);
    handler();
  }
  select(groupId: string, index: number): void {
    // Stored before the handler runs, so getSelectedButton agrees with the index passed. Unlike
    // selectButton, this raises the event.
    this.selected.set(groupId, index);
    this.selects.get(groupId)?.(index);
  }
  choose(listId: string, row: number): void {
    // Rows count from 0. A row that does not exist throws, but an existing row without a choose
    // action is quietly accepted.
    const chosen = this.getList(listId)[row];
    if (!chosen) throw new Error(`${listId} has no row ${row}`);
    chosen.choose?.();
  }
  pressBack(): void {
    this.backHandler();
  }
  navigate(viewId: string): void {
    this.navigateHandler(viewId);
  }
  /** The text lines of a list, one joined text per row, for compact assertions. */
  rowTexts(listId: string): string[] {
    // A row with the lines "A" and "B" reads "A | B"; an unknown list gives an empty array.
    return this.getList(listId).map((row) => row.lines.map((line) => line.text).join(" | "));
  }
}
