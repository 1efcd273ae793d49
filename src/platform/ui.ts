// The app's view of the screen: controls addressed by their ids. Logic talks to this interface
// only, so it runs the same over the DOM and over the in-memory screen of the tests.
//
// Values written from the program never raise a user event; only the user's own gestures (and
// a wheel picker's "Valider") call the handlers registered with onClick, onChange and onSelect.

type TextStyle = "title" | "description" | "log";

interface RowLine {
  text: string;
  style: TextStyle;
  /** White text (on a coloured row). */
  white?: boolean;
  /** Colour chips shown before the text: each a "_" on that background colour. */
  chips?: string[];
  /** What the chips stand for, said in their place to assistive technology. */
  chipsLabel?: string;
}

/** A row's text style: white on a coloured row, plain otherwise. */
export type RowTextStyle = "white" | "plain";

export interface ListRow {
  /**
   * A bold first line that only restates what the lines say (a task's time ahead of its title):
   * shown, not spoken, so a screen reader does not read it twice.
   */
  heading?: string;
  lines: RowLine[];
  /** A stop's mark ("1", "2"…) shown at the row's start, the same as on its map. */
  mark?: string;
  /** Row background; '' or absent for the list's default. */
  background?: string;
  /** What the background colour stands for, said before the row's lines to assistive technology. */
  backgroundLabel?: string;
  /** Text colour of the whole row, when it must be set (otherwise from the line styles). */
  textColor?: string;
  /** What choosing the row does; absent for a row that does nothing and leads nowhere. */
  choose?: () => void;
  /** The element id of a single entry that has a name of its own ("newTaskReportButton"). */
  id?: string;
}

export type Layout = "default" | "back";

export interface DatePickerSettings {
  kind: "date" | "datetime";
  /** Short month names, January first. */
  monthNames: string[];
  /** Short day names, Sunday first. */
  dayNames: string[];
  /** Wheel captions in wheel order. */
  captions: string[];
  confirm: string;
  cancel: string;
}

export interface Ui {
  /** A text field's value, or a text line's text. */
  getText(id: string): string;
  setText(id: string, text: string): void;
  setVisible(id: string, visible: boolean): void;
  isVisible(id: string): boolean;
  setEnabled(id: string, enabled: boolean): void;
  isEnabled(id: string): boolean;
  /** '' gives the control its default background again. */
  setBackground(id: string, colour: string): void;
  getBackground(id: string): string;
  setTextColor(id: string, colour: string): void;
  /** Shows a picture in an image control; '' empties it. */
  setImage(id: string, src: string, height?: number): void;
  getImage(id: string): string;
  /** Fills a link area with one link; an empty href empties the area. */
  setLink(id: string, href: string, text: string): void;
  /** Selects a button of a button group without raising its select handler. */
  selectButton(groupId: string, index: number): void;
  getSelectedButton(groupId: string): number;
  /** Rebuilds a list whole. */
  setList(id: string, rows: ListRow[]): void;
  getList(id: string): readonly ListRow[];
  setupDatePicker(id: string, settings: DatePickerSettings): void;

  onClick(id: string, handler: () => void): void;
  onChange(id: string, handler: () => void): void;
  /** Every keystroke in a text field, before the field is left (and its change raised). */
  onInput(id: string, handler: () => void): void;
  onSelect(groupId: string, handler: (index: number) => void): void;
  /** A list pulled down from the top of the page and let go: the view's own update. */
  onPull(id: string, handler: () => void): void;

  /** Puts a view on screen with its title and layout; the navigation decides which. */
  displayView(id: string, title: string, layout: Layout, direction: "forward" | "back"): void;
  /** The title in the navigation bar. */
  setTitle(title: string): void;
  getTitle(): string;
  /** The back button of the back layout. */
  onBackButton(handler: () => void): void;
  /** Entries of the tab strip and buttons that name a target view. */
  onNavigate(handler: (viewId: string) => void): void;
}
