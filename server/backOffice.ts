// The back office's page of received reports. Everything in a report came from a phone, so
// every text is escaped, the photo is shown only as a JPEG data address, and the signature,
// an SVG document, is only ever loaded as a picture from its own address.

import type { StoredActionLog, StoredReport } from "./demoDatabase";
import { formatServerDateTime } from "./wireForm";

export const BACK_OFFICE_CSP =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
export const SIGNATURE_CSP = "default-src 'none'; style-src 'unsafe-inline'";

const JPEG_DATA_PREFIX = "data:image/jpeg;base64,";

const RESULT_LABELS: Readonly<Record<number, string>> = {
  0: "Accepté",
  1: "Refusé : dates incorrectes",
  2: "Refusé : formulaire non défini",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function isJpegPhoto(photo: string): boolean {
  return (
    photo.startsWith(JPEG_DATA_PREFIX) &&
    /^[A-Za-z0-9+/=\r\n]+$/.test(photo.slice(JPEG_DATA_PREFIX.length))
  );
}

function orDash(text: string): string {
  return text === "" ? "—" : escapeHtml(text);
}

function row(label: string, valueHtml: string): string {
  return `<tr><th scope="row">${label}</th><td>${valueHtml}</td></tr>`;
}

function articlesHtml(report: StoredReport): string {
  const rows: string[] = [];
  for (const n of [1, 2, 3, 4, 5] as const) {
    const code = report[`CodeItem${n}`];
    const designation = report[`DescriptionItem${n}`];
    const quantity = report[`QuantityItem${n}`];
    if (code === "" && designation === "" && quantity === "") continue;
    rows.push(
      `<tr><td>${escapeHtml(code)}</td><td>${escapeHtml(designation)}</td><td>${escapeHtml(quantity)}</td></tr>`,
    );
  }
  if (rows.length === 0) return "—";
  return `<table class="articles"><thead><tr><th>Code</th><th>Désignation</th><th>Quantité</th></tr></thead><tbody>${rows.join("")}</tbody></table>`;
}

function reportHtml(
  report: StoredReport,
  taskLabel: (ident: number) => string | undefined,
): string {
  const technician = `${escapeHtml(`${report.userFirstName} ${report.userLastName}`.trim())} (${orDash(report.userEMail)}), compte ${escapeHtml(report.login)}`;
  const label = report.identTask > 0 ? taskLabel(report.identTask) : undefined;
  const task =
    report.identTask > 0 ? `n°${report.identTask}${label ? ` — ${escapeHtml(label)}` : ""}` : "—";
  const item =
    report.identInstalledItem > 0 || report.numberInstalledItem !== ""
      ? `N°gestion ${orDash(report.numberInstalledItem)} (IDENT ${report.identInstalledItem})`
      : "—";
  const photo = isJpegPhoto(report.photo)
    ? `<img class="photo" src="${escapeHtml(report.photo)}" alt="Photo du rapport ${report.id}">`
    : "Aucune photo";
  const signature =
    report.signature !== ""
      ? `<img class="signature" src="signature/${report.id}.svg" alt="Signature du rapport ${report.id}">`
      : "Non signé";
  const resultClass = report.result === 0 ? "accepted" : "refused";
  return `<article>
<h3>Rapport ${escapeHtml(report.identReport)} <span class="${resultClass}">${escapeHtml(RESULT_LABELS[report.result] ?? `Code ${report.result}`)}</span></h3>
<table class="fields">
${row("Technicien", technician)}
${row("Reçu le (serveur)", escapeHtml(formatServerDateTime(report.receivedAt)))}
${row("Début / fin (téléphone)", `${orDash(report.start)} → ${orDash(report.end)}`)}
${row("Début / fin (serveur)", `${orDash(report.startServer)} → ${orDash(report.endServer)}`)}
${row("Tâche", task)}
${row("Équipement", item)}
${row("Description", `<div class="text">${orDash(report.description)}</div>`)}
${row("Articles", articlesHtml(report))}
${row("Photo", photo)}
${row("Signature", signature)}
</table>
</article>`;
}

function actionLogsHtml(logs: readonly StoredActionLog[]): string {
  if (logs.length === 0) return "<p>Aucune action reçue.</p>";
  const rows = logs.map(
    (log) =>
      `<tr><td>${escapeHtml(formatServerDateTime(log.receivedAt))}</td><td>${escapeHtml(log.time)}</td><td>${escapeHtml(log.action)}</td><td>${escapeHtml(log.identReport)}</td><td>${escapeHtml(`${log.lat} ${log.long}`.trim())}</td><td>${escapeHtml(`${log.userFirstName} ${log.userLastName}`.trim())} (${escapeHtml(log.login)})</td></tr>`,
  );
  return `<table class="logs"><thead><tr><th>Reçue le</th><th>Heure</th><th>Action</th><th>Rapport</th><th>Position</th><th>Technicien</th></tr></thead><tbody>${rows.join("")}</tbody></table>`;
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1rem auto; max-width: 60rem; padding: 0 1rem; color: #222; }
article { border: 1px solid #ccc; border-radius: 6px; padding: 0.5rem 1rem; margin: 1rem 0; }
h3 { font-size: 1.1rem; }
h3 span { font-size: 0.9rem; padding: 0.1rem 0.4rem; border-radius: 4px; margin-left: 0.5rem; }
.accepted { background: #d7f0e6; color: #065f46; }
.refused { background: #fde2e1; color: #991b1b; }
table { border-collapse: collapse; }
.fields th { text-align: left; vertical-align: top; padding: 0.2rem 1rem 0.2rem 0; white-space: nowrap; }
.articles td, .articles th, .logs td, .logs th { border: 1px solid #ddd; padding: 0.2rem 0.5rem; }
.text { white-space: pre-wrap; }
.photo { max-width: 20rem; max-height: 20rem; }
.signature { max-width: 20rem; background: #fff; border: 1px solid #ddd; }
`;

export function renderBackOffice(
  reports: readonly StoredReport[],
  actionLogs: readonly StoredActionLog[],
  taskLabel: (ident: number) => string | undefined,
): string {
  const count =
    reports.length === 0
      ? "Aucun rapport reçu."
      : `${reports.length} rapport${reports.length > 1 ? "s" : ""} reçu${reports.length > 1 ? "s" : ""}, du plus récent au plus ancien.`;
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane — back office de démonstration</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Back office de démonstration</h1>
<h2>Rapports d'intervention</h2>
<p>${count}</p>
${reports.map((report) => reportHtml(report, taskLabel)).join("\n")}
<h2>Journal des actions</h2>
${actionLogsHtml(actionLogs)}
</body>
</html>
`;
}
