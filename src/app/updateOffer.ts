// A new version of the app is ready: the technician takes it with one tap, when it suits them.
// Nothing reloads by itself, so no report is cut in the middle.

const UPDATE_READY = "Nouvelle version de l'application disponible";

export function offerUpdate(doc: Document, apply: () => void): void {
  const offer = doc.getElementById("divUpdateOffer");
  const button = doc.getElementById("updateButton");
  if (!offer || !button) return;
  const text = doc.getElementById("txtUpdateOffer");
  if (text) text.textContent = UPDATE_READY;
  button.addEventListener("click", apply, { once: true });
  offer.hidden = false;
}
