// The screen over the DOM. Events are delegated from the document, so a view's markup only
// needs ids; handlers run for the user's own gestures only, never for values set here.

import type { DatePickerSettings, Layout, ListRow, Ui } from "./ui";
import { openWheelPicker } from "./wheelPicker";

const SAFE_LINK = /^(https?:|google\.navigation:|geo:)/i;

export class DomUi implements Ui {
  private readonly clicks = new Map<string, () => void>();
  private readonly changes = new Map<string, () => void>();
  private readonly inputs = new Map<string, () => void>();
  private readonly selects = new Map<string, (index: number) => void>();
  private readonly rows = new Map<string, ListRow[]>();
  private backHandler: () => void = () => undefined;
  private navigateHandler: (viewId: string) => void = () => undefined;

  constructor(private readonly doc: Document) {
    doc.addEventListener("click", (event) => this.handleClick(event));
    // A choosable row is a button to the keyboard too.
    doc.addEventListener("keydown", (event) => {
      const row = event.target as HTMLElement | null;
      if ((event.key === "Enter" || event.key === " ") && row?.classList.contains("choosable")) {
        event.preventDefault();
        row.click();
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
    if (el) el.hidden = !visible;
  }

  isVisible(id: string): boolean {
    const el = this.el(id);
    return el !== null && !el.hidden;
  }

  setEnabled(id: string, enabled: boolean): void {
    const el = this.el(id);
    if (!el) return;
    if ("disabled" in el) (el as HTMLInputElement).disabled = !enabled;
    el.setAttribute("aria-disabled", String(!enabled));
  }

  isEnabled(id: string): boolean {
    const el = this.el(id);
    return el !== null && el.getAttribute("aria-disabled") !== "true";
  }

  setBackground(id: string, colour: string): void {
    const el = this.el(id);
    if (el) el.style.backgroundColor = colour;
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
    this.rows.set(id, [...rows]);
    list.replaceChildren(
      ...rows.map((row, index) => {
        const item = this.doc.createElement("li");
        item.dataset["row"] = String(index);
        if (row.choose) {
          item.classList.add("choosable");
          item.tabIndex = 0;
          item.setAttribute("role", "button");
        }
        if (row.background) item.style.backgroundColor = row.background;
        if (row.textColor) item.style.color = row.textColor;
        for (const line of row.lines) {
          const div = this.doc.createElement("div");
          div.className = `line-${line.style}${line.white ? " white" : ""}`;
          for (const colour of line.chips ?? []) {
            const chip = this.doc.createElement("span");
            chip.className = "chip";
            chip.textContent = "_";
            chip.style.backgroundColor = colour;
            div.append(chip);
          }
          div.append(this.doc.createTextNode(line.text));
          item.append(div);
        }
        return item;
      }),
    );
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
      openWheelPicker(this.doc, field.value, settings, (text) => {
        field.value = text;
        this.changes.get(id)?.();
      });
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

  displayView(id: string, title: string, layout: Layout, direction: "forward" | "back"): void {
    for (const view of this.doc.querySelectorAll<HTMLElement>("section.view")) {
      const shown = view.id === id;
      view.hidden = !shown;
      view.classList.remove("slide-forward", "slide-back");
      if (shown) {
        // Restart the slide animation on every show.
        void view.offsetWidth;
        view.classList.add(direction === "forward" ? "slide-forward" : "slide-back");
      }
    }
    const back = this.el("backButton");
    if (back) back.hidden = layout !== "back";
    this.doc.body.dataset["layout"] = layout;
    this.doc.body.dataset["view"] = id;
    this.setTitle(title);
    this.doc.scrollingElement?.scrollTo(0, 0);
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

  private handleClick(event: MouseEvent): void {
    let node = event.target as HTMLElement | null;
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

function isDisabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true";
}
