// Date and date-and-time wheel pickers: a modal <dialog> holding one CSS scroll-snap wheel per
// part. The chosen value reaches the field only through "Valider".

import type { DatePickerSettings } from "../platform/ui";

/**
 * Height of one wheel row in pixels. It turns an index into a scroll position and back, so the
 * rows must really be this high: with 44, a scrollTop of 90 rounds to index 2. Another row height
 * in the styles would select a value other than the one on show.
 */
const ITEM_HEIGHT = 44;

/**
 * The state of one column. The selected member is what the confirm button reads; the scroll
 * position and the marked row only follow it. The element is filled in by buildWheel, so it is
 * absent until then.
 */
interface Wheel {
  caption: string;
  values: number[];
  label: (value: number) => string;
  selected: number;
  element?: HTMLElement;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The parts of a field text "dd/mm/yyyy[ HH:ii]", or now when it does not read. */
function parse(text: string, now: Date): [number, number, number, number, number] {
  // A date without a time gives 0 hours and 0 minutes. The pattern checks digits and separators
  // only, not whether the day or month exists.
  const m = /^(\d{2})\/(\d{2})\/(\d{4})(?: (\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!m)
    return [now.getDate(), now.getMonth() + 1, now.getFullYear(), now.getHours(), now.getMinutes()];
  return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0)];
}

function formatPicked(settings: DatePickerSettings, parts: number[]): string {
  // For a date picker only three parts arrive, so hours and minutes are undefined here and must
  // stay unused on that path.
  const [day, month, year, hours, minutes] = parts as [number, number, number, number, number];
  const date = `${two(day)}/${two(month)}/${String(year).padStart(4, "0")}`;
  return settings.kind === "date" ? date : `${date} ${two(hours)}:${two(minutes)}`;
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** `name` says what is picked ("Début"): the dialog is announced by it. */
export function openWheelPicker(
  doc: Document,
  current: string,
  settings: DatePickerSettings,
  onConfirm: (text: string) => void,
  name = "",
): void {
  const [day, month, year, hours, minutes] = parse(current, new Date());
  // Reads the month and year wheels at call time, so the same function serves the first labels and
  // every relabelling. Date counts months from 0, hence the minus 1. A day past the month's end
  // rolls over: 31 under April carries the weekday of 1 May.
  const dayName = (d: number): string => {
    const y = wheels[2]?.selected ?? year;
    const mo = wheels[1]?.selected ?? month;
    const weekday = new Date(y, mo - 1, d).getDay();
    return `${settings.dayNames[weekday] ?? ""} ${two(d)}`;
  };
  const wheels: Wheel[] = [];
  wheels.push(
    { caption: settings.captions[0] ?? "", values: range(1, 31), label: dayName, selected: day },
    {
      caption: settings.captions[1] ?? "",
      values: range(1, 12),
      label: (m) => settings.monthNames[m - 1] ?? "",
      selected: month,
    },
    {
      caption: settings.captions[2] ?? "",
      values: range(year - 10, year + 10),
      label: String,
      selected: year,
    },
  );
  // The order of the wheels is the order of the parts in formatPicked: day, month, year, hours,
  // minutes.
  if (settings.kind === "datetime") {
    wheels.push(
      { caption: settings.captions[3] ?? "", values: range(0, 23), label: two, selected: hours },
      { caption: settings.captions[4] ?? "", values: range(0, 59), label: two, selected: minutes },
    );
  }

  const dialog = doc.createElement("dialog");
  dialog.className = "wheel-picker";
  if (name) dialog.setAttribute("aria-label", name);
  const row = doc.createElement("div");
  row.className = "wheels";
  // The wheels array must be complete before this loop, because building the day labels already
  // looks up the month and year in it.
  for (const wheel of wheels) row.append(buildWheel(doc, wheel, () => relabelDays()));
  const buttons = doc.createElement("div");
  buttons.className = "dialog-buttons";
  const ok = doc.createElement("button");
  ok.type = "button";
  ok.className = "btn primary";
  ok.textContent = settings.confirm;
  const cancel = doc.createElement("button");
  cancel.type = "button";
  cancel.className = "btn";
  cancel.textContent = settings.cancel;
  buttons.append(ok, cancel);
  dialog.append(row, buttons);
  doc.body.append(dialog);

  function relabelDays(): void {
    const dayWheel = wheels[0];
    dayWheel?.element?.querySelectorAll<HTMLElement>("li").forEach((li) => {
      li.textContent = dayName(Number(li.dataset["value"]));
    });
  }

  // Removing the dialog as well as closing it keeps old pickers, with their row ids, from piling
  // up in the page.
  const close = (): void => {
    dialog.close();
    dialog.remove();
  };
  ok.addEventListener("click", () => {
    const parts = wheels.map((w) => w.selected);
    // A day past the month's end (31 in April) becomes the month's last day.
    const last = new Date(parts[2] as number, parts[1] as number, 0).getDate();
    if ((parts[0] as number) > last) parts[0] = last;
    close();
    onConfirm(formatPicked(settings, parts));
  });
  cancel.addEventListener("click", close);
  dialog.addEventListener("cancel", (event) => {
    // The browser's own closing on Escape is stopped, so that every way out goes through close and
    // the dialog also leaves the page.
    event.preventDefault();
    close();
  });
  dialog.showModal();
  // Has to follow showModal: a closed dialog has no layout, and setting scrollTop on its lists
  // would have no effect.
  for (const wheel of wheels) scrollToSelected(wheel);
}

function buildWheel(doc: Document, wheel: Wheel, onMonthOrYear: () => void): HTMLElement {
  const column = doc.createElement("div");
  column.className = "wheel";
  const caption = doc.createElement("div");
  caption.className = "wheel-caption";
  caption.textContent = wheel.caption;
  const list = doc.createElement("ul");
  list.className = "wheel-items";
  list.tabIndex = 0;
  list.setAttribute("role", "listbox");
  list.setAttribute("aria-label", wheel.caption);
  // The selection is set before scrolling. The scroll event that follows then settles on the value
  // already selected and changes nothing.
  const choose = (value: number): void => {
    wheel.selected = value;
    mark(list, value);
    scrollToSelected(wheel);
    onMonthOrYear();
  };
  for (const value of wheel.values) {
    const li = doc.createElement("li");
    li.setAttribute("role", "option");
    li.id = `wheel-${wheel.caption.replace(/\s+/g, "-")}-${value}`;
    li.dataset["value"] = String(value);
    li.textContent = wheel.label(value);
    li.addEventListener("click", () => choose(value));
    list.append(li);
  }
  // Arrow keys turn the focused wheel by one.
  list.addEventListener("keydown", (event) => {
    const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
    if (!step) return;
    event.preventDefault();
    // Past either end the index gives undefined and the wheel stays where it is.
    const next = wheel.values[wheel.values.indexOf(wheel.selected) + step];
    if (next !== undefined) choose(next);
  });
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  list.addEventListener("scroll", () => {
    clearTimeout(settleTimer);
    // Each scroll event restarts the 80 ms wait, so the value is read only once the wheel has come
    // to rest. The index is clamped to the list, which covers a scroll position beyond the first
    // or last row.
    settleTimer = setTimeout(() => {
      const index = Math.round(list.scrollTop / ITEM_HEIGHT);
      const value = wheel.values[Math.max(0, Math.min(index, wheel.values.length - 1))];
      if (value !== undefined && value !== wheel.selected) {
        wheel.selected = value;
        mark(list, value);
        onMonthOrYear();
      }
    }, 80);
  });
  column.append(caption, list);
  wheel.element = list;
  mark(list, wheel.selected);
  return column;
}

function mark(list: HTMLElement, value: number): void {
  list.querySelectorAll<HTMLElement>("li").forEach((li) => {
    const on = Number(li.dataset["value"]) === value;
    li.classList.toggle("selected", on);
    li.setAttribute("aria-selected", String(on));
    // Focus stays on the list itself, so assistive technology learns the current row through this
    // id.
    if (on) list.setAttribute("aria-activedescendant", li.id);
  });
}

function scrollToSelected(wheel: Wheel): void {
  const index = wheel.values.indexOf(wheel.selected);
  if (wheel.element && index >= 0) wheel.element.scrollTop = index * ITEM_HEIGHT;
}
