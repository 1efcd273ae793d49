// Alert and confirmation dialogs on the native <dialog> element. Texts are set as text.

import type { Dialogs } from "../facilities";

function open(doc: Document, title: string, message: string, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    const dialog = doc.createElement("dialog");
    dialog.className = "app-dialog";
    dialog.setAttribute("aria-labelledby", "app-dialog-title");
    const heading = doc.createElement("h2");
    heading.id = "app-dialog-title";
    heading.textContent = title;
    const text = doc.createElement("p");
    text.className = "dialog-message";
    text.textContent = message;
    const row = doc.createElement("div");
    row.className = "dialog-buttons";
    const finish = (index: number): void => {
      dialog.close();
      dialog.remove();
      resolve(index);
    };
    buttons.forEach((label, index) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = index === 0 ? "btn primary" : "btn";
      button.textContent = label;
      button.addEventListener("click", () => finish(index));
      row.append(button);
    });
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      finish(buttons.length - 1);
    });
    dialog.append(heading, text, row);
    doc.body.append(dialog);
    dialog.showModal();
  });
}

export function browserDialogs(doc: Document): Dialogs {
  return {
    alert: (message, title) => open(doc, title, message, ["OK"]).then(() => undefined),
    confirm: (message, title) => open(doc, title, message, ["Oui", "Non"]).then((i) => i === 0),
  };
}
