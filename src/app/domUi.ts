// The screen over the DOM. Events are delegated from the document, so a view's markup only
// needs ids; handlers run for the user's own gestures only, never for values set here.

import type { IdleScheduler } from "../platform/facilities";
import { ListPainter } from "./listPainter";
import { PULL_HINT, PullGesture, RELEASE_HINT } from "./pullGesture";
import type { DatePickerSettings, Layout, ListRow, Ui } from "../platform/ui";

const SAFE_LINK = /^(https?:|google\.navigation:|geo:)/i;

export class DomUi implements Ui {
  private readonly clicks = new Map<string, () => void>();
  private readonly changes = new Map<string, () => void>();
  private readonly inputs = new Map<string, () => void>();
  private readonly selects = new Map<string, (index: number) => void>();
  private readonly rows = new Map<string, ListRow[]>();
  private backHandler: () => void = () => undefined;
  /** Whether the page may be off its top: it has scrolled since a view was last shown. */
  private scrolled = false;
  private navigateHandler: (viewId: string) => void = () => undefined;
  private readonly painter: ListPainter;

  constructor(
    private readonly doc: Document,
    idle: IdleScheduler,
  ) {
    this.painter = new ListPainter(idle);
    // The page's own scrolling only: an element's scroll does not reach the document.
    doc.addEventListener("scroll", () => (this.scrolled = true), { passive: true });
    doc.addEventListener("click", (event) => this.handleClick(event));
    // Enter in a field that names a button (data-enter) presses that button, as a form would.
    doc.addEventListener("keydown", (event) => {
      const field = event.target as HTMLElement | null;
      const button = field?.dataset["enter"];
      if (event.key === "Enter" && button) {
        event.preventDefault();
        this.el(button)?.click();
      }
    });
    doc.addEventListener("change", (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.id && !target.classList.contains("picker")) this.changes.get(target.id)?.();
    });
    doc.addEventListener("input", (event) => {
      const target = event.target as HTMLInputElement | null;
      if (target?.dataset["digits"] !== undefined) {
        const digits = target.value.replace(/\D+/g, "");
        if (digits !== target.value) target.value = digits;
      }
      if (target?.id) this.inputs.get(target.id)?.();
    });
  }

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  getText(id: string): string {
    const el = this.el(id);
    if (!el) return "";
    if (isField(el)) return el.value;
    return el.textContent ?? "";
  }

  setText(id: string, text: string): void {
    const el = this.el(id);
    if (!el) return;
    if (isField(el)) el.value = text;
    else el.textContent = text;
  }

  setVisible(id: string, visible: boolean): void {
    const el = this.el(id);
    if (!el) return;
    const focusLost = !visible && this.holdsFocus(el);
    el.hidden = !visible;
    if (el.classList.contains("busy")) this.announceBusy(el, visible);
    if (focusLost) this.focusTitle();
  }

  private holdsFocus(el: Element): boolean {
    const active = this.doc.activeElement;
    return active !== null && active !== this.doc.body && el.contains(active);
  }

  /**
   * The keyboard and the screen reader start again from the view's title when what they were
   * on goes away ("Envoyer" once nothing waits, a row rebuilt), instead of from the page top.
   */
  private focusTitle(): void {
    this.el("navTitle")?.focus({ preventScroll: true });
  }

  /** A busy view says so to assistive technology; its overlay keeps taps off the view. */
  private announceBusy(indicator: HTMLElement, busy: boolean): void {
    const view = indicator.closest("section.view");
    if (busy) view?.setAttribute("aria-busy", "true");
    else view?.removeAttribute("aria-busy");
    const status = this.el("busyStatus");
    if (status) status.textContent = busy ? "Chargement en cours" : "";
  }

  isVisible(id: string): boolean {
    const el = this.el(id);
    return el !== null && !el.hidden;
  }

  setEnabled(id: string, enabled: boolean): void {
    const el = this.el(id);
    if (!el) return;
    // A focused control that turns off while its work runs ("Envoyer") keeps the focus: the
    // browser drops the focus of a disabled control to the page top. Its taps are ignored
    // through aria-disabled all the same.
    // Only a button: a field left enabled would still take typing.
    const keepFocus = !enabled && el instanceof HTMLButtonElement && this.holdsFocus(el);
    if ("disabled" in el && !keepFocus) (el as HTMLInputElement).disabled = !enabled;
    el.setAttribute("aria-disabled", String(!enabled));
  }

  isEnabled(id: string): boolean {
    const el = this.el(id);
    return el !== null && el.getAttribute("aria-disabled") !== "true";
  }

  setBackground(id: string, colour: string): void {
    const el = this.el(id);
    if (!el) return;
    el.style.backgroundColor = colour;
    if (el.classList.contains("chip")) el.style.color = readableOn(colour);
  }

  getBackground(id: string): string {
    return this.el(id)?.style.backgroundColor ?? "";
  }

  setTextColor(id: string, colour: string): void {
    const el = this.el(id);
    if (el) el.style.color = colour;
  }

  setImage(id: string, src: string, height?: number): void {
    const el = this.el(id);
    if (!el) return;
    const img = el instanceof HTMLImageElement ? el : this.areaImage(el, src);
    if (!img) return;
    if (src) img.src = src;
    else img.removeAttribute("src");
    if (height !== undefined) img.height = height;
  }

  /** An area (not an img itself) holds at most one picture. */
  private areaImage(area: HTMLElement, src: string): HTMLImageElement | undefined {
    area.replaceChildren();
    if (!src) return undefined;
    const img = this.doc.createElement("img");
    img.alt = "";
    area.append(img);
    return img;
  }

  getImage(id: string): string {
    const el = this.el(id);
    const img = el instanceof HTMLImageElement ? el : el?.querySelector("img");
    return img?.getAttribute("src") ?? "";
  }

  setLink(id: string, href: string, text: string): void {
    const el = this.el(id);
    if (!el) return;
    el.replaceChildren();
    if (!href || !SAFE_LINK.test(href)) return;
    const link = this.doc.createElement("a");
    link.href = href;
    link.textContent = text;
    // A web address opens the maps app (or a new tab), never in place of the app.
    if (/^https:/i.test(href)) {
      link.target = "_blank";
      link.rel = "noopener";
    }
    el.append(link);
  }

  selectButton(groupId: string, index: number): void {
    const buttons = this.groupButtons(groupId);
    buttons.forEach((button, i) => {
      button.classList.toggle("selected", i === index);
      button.setAttribute("aria-pressed", String(i === index));
    });
  }

  getSelectedButton(groupId: string): number {
    return this.groupButtons(groupId).findIndex((b) => b.classList.contains("selected"));
  }

  private groupButtons(groupId: string): HTMLElement[] {
    const group = this.el(groupId);
    return group ? [...group.querySelectorAll<HTMLElement>(":scope > button")] : [];
  }

  setList(id: string, rows: ListRow[]): void {
    const list = this.el(id);
    if (!list) return;
    const built = [...rows];
    this.rows.set(id, built);
    const focusLost = this.holdsFocus(list);
    list.replaceChildren();
    if (focusLost) this.focusTitle();
    // The rows below the first screen are built right after and land together.
    const waiting = this.doc.createDocumentFragment();
    this.painter.paint(id, built.length, {
      build: (from, to) => {
        for (let index = from; index < to; index++) {
          waiting.append(this.rowItem(built[index] as ListRow, index));
        }
      },
      land: () => list.append(waiting),
    });
  }

  /**
   * A row is a list item; a row that can be chosen holds a button, so that it is announced and
   * pressed as one while the list keeps its list semantics. A row on a state colour gets dark
   * text, which keeps 4.5:1 on all three state colours where white does not.
   */
  private rowItem(row: ListRow, index: number): HTMLLIElement {
    const item = this.doc.createElement("li");
    item.dataset["row"] = String(index);
    let body: HTMLElement = item;
    if (row.choose) {
      item.classList.add("choosable");
      body = this.doc.createElement("button");
      (body as HTMLButtonElement).type = "button";
      body.className = "row-button";
      item.append(body);
    }
    // The name goes on what is pressed: the button of a choosable entry, else the item.
    if (row.id) body.id = row.id;
    if (row.background) {
      item.style.backgroundColor = row.background;
      item.style.color = readableOn(row.background);
      item.classList.add("on-colour");
    } else if (row.textColor && readableOn(row.textColor) !== "#FFFFFF") {
      // Black on the list's own background is its default text, which the dark scheme lightens.
      item.style.color = row.textColor;
    }
    if (row.mark) {
      const mark = this.doc.createElement("span");
      mark.className = "row-mark";
      const spoken = this.doc.createElement("span");
      spoken.className = "visually-hidden";
      spoken.textContent = "Arrêt ";
      mark.append(spoken, this.doc.createTextNode(row.mark + " "));
      body.append(mark);
    }
    if (row.heading) {
      const heading = this.doc.createElement("span");
      heading.className = "row-heading";
      heading.setAttribute("aria-hidden", "true");
      heading.textContent = row.heading;
      body.append(heading);
    }
    // The estimate of an off-screen row's height follows its number of lines.
    item.style.setProperty("--row-lines", String(row.lines.length + (row.heading ? 1 : 0)));
    if (row.backgroundLabel) {
      const label = this.doc.createElement("span");
      label.className = "visually-hidden";
      label.textContent = row.backgroundLabel + ", ";
      body.append(label);
    }
    for (const line of row.lines) {
      const span = this.doc.createElement("span");
      span.className = `line-${line.style}${line.white ? " white" : ""}`;
      if (line.chips?.length) span.append(this.chips(line.chips, line.chipsLabel));
      span.append(this.doc.createTextNode(line.text));
      body.append(span);
    }
    return item;
  }

  /** The colour chips, spoken as the state they stand for. */
  private chips(colours: string[], label: string | undefined): HTMLElement {
    const group = this.doc.createElement("span");
    group.className = "chips";
    if (label) {
      group.setAttribute("role", "img");
      group.setAttribute("aria-label", label);
    } else {
      group.setAttribute("aria-hidden", "true");
    }
    for (const colour of colours) {
      const chip = this.doc.createElement("span");
      chip.className = "chip";
      chip.textContent = "_";
      chip.style.backgroundColor = colour;
      chip.style.color = readableOn(colour);
      group.append(chip);
    }
    return group;
  }

  getList(id: string): readonly ListRow[] {
    return this.rows.get(id) ?? [];
  }

  setupDatePicker(id: string, settings: DatePickerSettings): void {
    const field = this.el(id);
    if (!(field instanceof HTMLInputElement)) return;
    field.readOnly = true;
    field.classList.add("picker");
    const open = (): void => {
      if (field.disabled) return;
      // The field's label ("Début:") names the picker.
      const name = (field.labels?.[0]?.textContent ?? "").replace(/\s*:\s*$/, "").trim();
      // The picker's code is fetched the first time (the start does without it); a fetch that
      // fails opens nothing, and the next tap tries again.
      void import("./wheelPicker").then(
        ({ openWheelPicker }) =>
          openWheelPicker(
            this.doc,
            field.value,
            settings,
            (text) => {
              field.value = text;
              this.changes.get(id)?.();
            },
            name,
          ),
        () => undefined,
      );
    };
    field.addEventListener("click", open);
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") open();
    });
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

  onInput(id: string, handler: () => void): void {
    this.inputs.set(id, handler);
  }

  onPull(id: string, handler: () => void): void {
    const el = this.el(id);
    if (!el) return;
    const gesture = new PullGesture();
    // Shown only while pulling; a screen reader has the view's own update button.
    const hint = this.doc.createElement("p");
    hint.className = "pull-hint";
    hint.setAttribute("aria-hidden", "true");
    hint.hidden = true;
    el.prepend(hint);
    const settle = (): void => {
      hint.hidden = true;
      el.style.transform = "";
    };
    const atTop = (): boolean => (this.doc.defaultView?.scrollY ?? 0) <= 0;
    el.addEventListener(
      "touchstart",
      (event) => {
        const touch = event.touches[0];
        // A busy view takes no second update, as its button takes no second tap.
        if (event.touches.length !== 1 || !touch || el.closest("[aria-busy=true]")) {
          gesture.cancel();
          return;
        }
        gesture.start(touch.clientY, atTop());
      },
      { passive: true },
    );
    el.addEventListener(
      "touchmove",
      (event) => {
        const touch = event.touches[0];
        if (!touch) return;
        const { state, distance } = gesture.move(touch.clientY);
        hint.hidden = state === "idle";
        hint.textContent = state === "armed" ? RELEASE_HINT : PULL_HINT;
        el.style.transform = distance > 0 ? `translateY(${Math.round(distance)}px)` : "";
      },
      { passive: true },
    );
    el.addEventListener("touchend", () => {
      const update = gesture.end();
      settle();
      if (update) handler();
    });
    el.addEventListener("touchcancel", () => {
      gesture.cancel();
      settle();
    });
  }

  displayView(id: string, title: string, layout: Layout, direction: "forward" | "back"): void {
    for (const view of this.doc.querySelectorAll<HTMLElement>("section.view")) {
      const shown = view.id === id;
      // A view coming out of hidden starts its slide by itself: an animation begins when its
      // element is rendered again, with no forced layout to restart it. A view already on
      // screen keeps still.
      if (shown && !view.hidden) continue;
      view.hidden = !shown;
      if (!shown) continue;
      view.classList.toggle("slide-forward", direction === "forward");
      view.classList.toggle("slide-back", direction === "back");
    }
    const back = this.el("backButton");
    if (back) back.hidden = layout !== "back";
    this.doc.body.dataset["layout"] = layout;
    this.doc.body.dataset["view"] = id;
    this.setTitle(title);
    this.markCurrentTab(id);
    // Scrolling lays the whole page out there and then: only a page that has moved is scrolled
    // back (at start, twice in the start's own tasks, it held the greeting back).
    if (this.scrolled) this.doc.scrollingElement?.scrollTo(0, 0);
    this.scrolled = false;
    // A new view is announced by its title, and the keyboard starts from there.
    if (this.doc.activeElement !== this.el("navTitle")) this.focusTitle();
  }

  private markCurrentTab(viewId: string): void {
    for (const tab of this.doc.querySelectorAll<HTMLElement>(".tabstrip [data-target]")) {
      if (tab.dataset["target"] === viewId) tab.setAttribute("aria-current", "page");
      else tab.removeAttribute("aria-current");
    }
  }

  setTitle(title: string): void {
    const el = this.el("navTitle");
    if (el) el.textContent = title;
  }

  getTitle(): string {
    return this.el("navTitle")?.textContent ?? "";
  }

  onBackButton(handler: () => void): void {
    this.backHandler = handler;
  }

  onNavigate(handler: (viewId: string) => void): void {
    this.navigateHandler = handler;
  }

  /** A thumbnail tapped shows its picture at the screen's width, until "Fermer". */
  private showPicture(imageId: string): void {
    const source = this.el(imageId);
    if (!(source instanceof HTMLImageElement) || source.hidden) return;
    const src = source.getAttribute("src");
    if (!src) return;
    const dialog = this.doc.createElement("dialog");
    dialog.className = "picture-dialog";
    dialog.setAttribute("aria-label", source.alt);
    const picture = this.doc.createElement("img");
    picture.src = src;
    picture.alt = source.alt;
    const close = this.doc.createElement("button");
    close.type = "button";
    close.className = "btn primary";
    close.textContent = "Fermer";
    const row = this.doc.createElement("div");
    row.className = "dialog-buttons";
    row.append(close);
    dialog.append(picture, row);
    const finish = (): void => {
      dialog.close();
      dialog.remove();
    };
    close.addEventListener("click", finish);
    dialog.addEventListener("close", () => dialog.remove());
    this.doc.body.append(dialog);
    dialog.showModal();
  }

  private handleClick(event: MouseEvent): void {
    let node = event.target as HTMLElement | null;
    // The busy overlay keeps the taps off a view whose work is under way; a press that does not
    // go through the screen (Enter or Space on the focused button, a screen reader's activation)
    // must not start that work a second time either.
    if (node?.closest('section.view[aria-busy="true"]')) return;
    while (node && node !== this.doc.body) {
      if (node.id === "backButton") {
        this.backHandler();
        return;
      }
      if (node.tagName === "LI" && node.parentElement?.id && this.rows.has(node.parentElement.id)) {
        const row = this.rows.get(node.parentElement.id)?.[Number(node.dataset["row"])];
        row?.choose?.();
        return;
      }
      const group = node.parentElement;
      if (node.tagName === "BUTTON" && group?.classList.contains("button-group") && group.id) {
        const index = this.groupButtons(group.id).indexOf(node);
        this.selectButton(group.id, index);
        this.selects.get(group.id)?.(index);
        return;
      }
      const enlarge = node.dataset["enlarge"];
      if (enlarge) {
        this.showPicture(enlarge);
        return;
      }
      const click = node.id ? this.clicks.get(node.id) : undefined;
      const target = node.dataset["target"];
      if (click || target) {
        if (isDisabled(node)) return;
        click?.();
        if (target) this.navigateHandler(target);
        return;
      }
      node = node.parentElement;
    }
  }
}

function isField(
  el: HTMLElement,
): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  return (
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
  );
}

/** The colour names the task states use, as "#rrggbb". */
const NAMED_COLOURS: Readonly<Record<string, string>> = {
  red: "#FF0000",
  navy: "#000080",
  aqua: "#00FFFF",
  yellow: "#FFFF00",
  orange: "#FFA500",
  green: "#008000",
  white: "#FFFFFF",
  black: "#000000",
};

/** Black or white, whichever reads better on a background colour ("#rrggbb" or a name above). */
export function readableOn(colour: string): string {
  const hex = NAMED_COLOURS[colour.trim().toLowerCase()] ?? colour.trim();
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return "";
  const [r, g, b] = m.slice(1).map((hex) => {
    const c = parseInt(hex, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // Contrast with black is (L + 0.05) / 0.05, with white 1.05 / (L + 0.05).
  return (luminance + 0.05) / 0.05 >= 1.05 / (luminance + 0.05) ? "#000000" : "#FFFFFF";
}

function isDisabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true";
}
