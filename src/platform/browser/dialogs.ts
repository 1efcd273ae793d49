// Alert and confirmation dialogs on the native <dialog> element. Texts are set as text.

import type { Dialogs } from "../facilities";

// Each dialog's title and message have ids of their own: an alert may open over a question.
let opened = 0;

function open(doc: Document, title: string, message: string, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    opened += 1;
    const dialog = doc.createElement("dialog");
    dialog.className = "app-dialog";
    // A question or a warning to answer before going on; the screen reader says the message
    // with the title, not only the title and the first button.
    dialog.setAttribute("role", "alertdialog");
    const heading = doc.createElement("h2");
    heading.id = `app-dialog-title-${String(opened)}`;
    heading.textContent = title;
    const text = doc.createElement("p");
    text.id = `app-dialog-message-${String(opened)}`;
    text.className = "dialog-message";
    text.textContent = message;
    dialog.setAttribute("aria-labelledby", heading.id);
    dialog.setAttribute("aria-describedby", text.id);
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
