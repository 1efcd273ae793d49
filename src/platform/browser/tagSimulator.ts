// A stand-in for NFC tags on desktops and in demos: a small floating control that "holds" a tag
// carrying a typed management number. Off unless the build turns it on.

import type { NdefMessage } from "../facilities";

export interface TagSource {
  /** Hands every tag "held" to the listener. */
  onTag(listener: (message: NdefMessage) => void): void;
}

export function tagSimulatorEnabled(): boolean {
  return import.meta.env["VITE_TAG_SIMULATOR"] === "1";
}

const encoder = new TextEncoder();

/** A well-formed NDEF text record in UTF-8: status byte (language length), language, text. */
export function textTagMessage(text: string, lang = "fr"): NdefMessage {
  const langBytes = encoder.encode(lang);
  const textBytes = encoder.encode(text);
  const payload = new Uint8Array(1 + langBytes.length + textBytes.length);
  payload[0] = langBytes.length;
  payload.set(langBytes, 1);
  payload.set(textBytes, 1 + langBytes.length);
  return { records: [{ tnf: 1, type: encoder.encode("T"), payload }] };
}

/** Builds the floating control into the page and delivers its tags. */
export function tagSimulator(doc: Document): TagSource {
  const listeners: ((message: NdefMessage) => void)[] = [];
  // Folded to a small button by default, so it hides as little of the page as it can.
  const panel = doc.createElement("details");
  panel.className = "tag-simulator";
  const summary = doc.createElement("summary");
  summary.textContent = "NFC";
  summary.setAttribute("aria-label", "Simulateur de tag NFC");
  const form = doc.createElement("form");
  form.setAttribute("aria-label", "Simulateur de tag NFC");
  const field = doc.createElement("input");
  field.type = "text";
  field.id = "tagSimulatorNumber";
  field.placeholder = "N° de gestion";
  field.setAttribute("aria-label", "Numéro de gestion du tag");
  field.autocomplete = "off";
  field.size = 10;
  const button = doc.createElement("button");
  button.type = "submit";
  button.id = "tagSimulatorButton";
  button.className = "btn";
  button.textContent = "Tag NFC";
  form.append(field, button);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const message = textTagMessage(field.value);
    for (const listener of listeners) listener(message);
  });
  panel.append(summary, form);
  doc.body.append(panel);
  doc.body.classList.add("has-tag-simulator");
  return {
    onTag(listener) {
      listeners.push(listener);
    },
  };
}
