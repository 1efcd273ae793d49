// The back office's pages of received reports. Everything in a report came from a phone, so
// every text is escaped, and the pictures are never part of the page: the photo and the
// signature (an SVG document) are loaded as pictures from their own addresses, one page of
// reports at a time.

import type { ReportSummary, StoredActionLog } from "./demoDatabase";
import { formatServerDateTime } from "./wireForm";

export const BACK_OFFICE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
// Shown as a picture no script of an SVG runs; opened on its own the policy forbids scripts
// and the sandbox puts it in an origin of its own, away from the back office's.
export const SIGNATURE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
export const PHOTO_CSP = "default-src 'none'; sandbox";

export const REPORTS_PER_PAGE = 20;
export const ACTION_LOGS_SHOWN = 50;

// Decoded as a photo only when it is plain base64 of a JPEG (it starts FF D8 FF).
const JPEG_BASE64 = /^\/9j\/[A-Za-z0-9+/]*={0,2}$/;

export interface ReportPage {
  reports: readonly ReportSummary[];
  /** 1 for the newest reports. */
  number: number;
  pageCount: number;
  reportCount: number;
}

const RESULT_LABELS: Readonly<Record<number, string>> = {
  0: "Accepté",
  1: "Refusé : dates incorrectes",
  2: "Refusé : formulaire non défini",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The JPEG bytes of a photo as the phone sent it; undefined for anything else. */
export function jpegBytes(photo: string): Buffer | undefined {
  const comma = photo.indexOf(",");
  if (photo.slice(0, comma + 1) !== "data:image/jpeg;base64,") return undefined;
  const data = photo.slice(comma + 1).replace(/[\r\n]/g, "");
  return JPEG_BASE64.test(data) ? Buffer.from(data, "base64") : undefined;
}

/** The server's time zone at that date, as an offset: the phones' times are their own. */
export function serverZone(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  if (minutes === 0) return "UTC";
  const sign = minutes > 0 ? "+" : "−";
  const hours = String(Math.floor(Math.abs(minutes) / 60)).padStart(2, "0");
  return `UTC${sign}${hours}:${String(Math.abs(minutes) % 60).padStart(2, "0")}`;
}

function orDash(text: string): string {
  return text === "" ? "—" : escapeHtml(text);
}

function row(label: string, valueHtml: string): string {
  return `<tr><th scope="row">${label}</th><td>${valueHtml}</td></tr>`;
}

function articlesHtml(report: ReportSummary): string {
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
  report: ReportSummary,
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
  const photo = report.hasPhoto
    ? `<img class="photo" src="photo/${report.id}.jpg" alt="Photo du rapport ${report.id}" loading="lazy">`
    : "Aucune photo";
  const signature = report.hasSignature
    ? `<img class="signature" src="signature/${report.id}.svg" alt="Signature du rapport ${report.id}" loading="lazy">`
    : "Non signé";
  const resultClass = report.result === 0 ? "accepted" : "refused";
  return `<article>
<h3>Rapport ${escapeHtml(report.identReport)} <span class="${resultClass}">${escapeHtml(RESULT_LABELS[report.result] ?? `Code ${report.result}`)}</span></h3>
<table class="fields">
${row("Technicien", technician)}
${row(`Reçu le (serveur, ${serverZone(report.receivedAt)})`, escapeHtml(formatServerDateTime(report.receivedAt)))}
${row("Début / fin (heure du téléphone)", `${orDash(report.start)} → ${orDash(report.end)}`)}
${row(`Début / fin (serveur, ${serverZone(report.receivedAt)})`, `${orDash(report.startServer)} → ${orDash(report.endServer)}`)}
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
  const zone = serverZone(logs[0]?.receivedAt ?? new Date());
  const rows = logs.map(
    (log) =>
      `<tr><td>${escapeHtml(formatServerDateTime(log.receivedAt))}</td><td>${escapeHtml(log.time)}</td><td>${escapeHtml(log.action)}</td><td>${escapeHtml(log.identReport)}</td><td>${escapeHtml(`${log.lat} ${log.long}`.trim())}</td><td>${escapeHtml(`${log.userFirstName} ${log.userLastName}`.trim())} (${escapeHtml(log.login)})</td></tr>`,
  );
  return `<table class="logs"><thead><tr><th>Reçue le (serveur, ${zone})</th><th>Heure du téléphone</th><th>Action</th><th>Rapport</th><th>Position</th><th>Technicien</th></tr></thead><tbody>${rows.join("")}</tbody></table>`;
}

// A phone's width holds the page: long words break, wide tables scroll inside their own box.
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1rem auto; max-width: 60rem; padding: 0 1rem; color: #222; overflow-wrap: anywhere; }
img { max-width: 100%; }
.articles, .logs { display: block; max-width: 100%; overflow-x: auto; }
article { border: 1px solid #ccc; border-radius: 6px; padding: 0.5rem 1rem; margin: 1rem 0; }
h3 { font-size: 1.1rem; }
h3 span { font-size: 0.9rem; padding: 0.1rem 0.4rem; border-radius: 4px; margin-left: 0.5rem; }
.accepted { background: #d7f0e6; color: #065f46; }
.refused { background: #fde2e1; color: #991b1b; }
table { border-collapse: collapse; }
.fields th { text-align: left; vertical-align: top; padding: 0.2rem 1rem 0.2rem 0; }
@media (max-width: 40rem) { .fields th, .fields td { display: block; padding: 0.1rem 0; } }
.articles td, .articles th, .logs td, .logs th { border: 1px solid #ddd; padding: 0.2rem 0.5rem; }
.text { white-space: pre-wrap; }
.photo { max-width: 20rem; max-height: 20rem; }
.signature { max-width: 20rem; background: #fff; border: 1px solid #ddd; }
.pages { margin: 1rem 0; }
.pages a, .pages strong, .pages span { padding: 0.2rem 0.4rem; }
`;

function pageHref(number: number): string {
  return number === 1 ? "./" : `./?page=${number}`;
}

/** Links to the newer and older pages, to the first and last, and to the pages around this one. */
function pagesNav(page: ReportPage): string {
  if (page.pageCount <= 1) return "";
  const shown = new Set([1, page.pageCount]);
  for (let n = page.number - 2; n <= page.number + 2; n++) {
    if (n >= 1 && n <= page.pageCount) shown.add(n);
  }
  const links: string[] = [];
  if (page.number > 1) {
    links.push(`<a href="${pageHref(page.number - 1)}" rel="prev">« Plus récents</a>`);
  }
  let previous = 0;
  for (const n of [...shown].sort((a, b) => a - b)) {
    if (n > previous + 1) links.push("<span>…</span>");
    links.push(
      n === page.number
        ? `<strong aria-current="page">${n}</strong>`
        : `<a href="${pageHref(n)}">${n}</a>`,
    );
    previous = n;
  }
  if (page.number < page.pageCount) {
    links.push(`<a href="${pageHref(page.number + 1)}" rel="next">Plus anciens »</a>`);
  }
  return `<nav class="pages" aria-label="Pages des rapports">${links.join(" ")}</nav>`;
}

function countHtml(page: ReportPage): string {
  const n = page.reportCount;
  if (n === 0) return "Aucun rapport reçu.";
  const plural = n > 1 ? "s" : "";
  const where = page.pageCount > 1 ? ` Page ${page.number} sur ${page.pageCount}.` : "";
  return `${n} rapport${plural} reçu${plural}, du plus récent au plus ancien.${where}`;
}

export function renderBackOffice(
  page: ReportPage,
  actionLogs: readonly StoredActionLog[],
  actionLogCount: number,
  taskLabel: (ident: number) => string | undefined,
): string {
  const logsShown =
    actionLogCount > actionLogs.length
      ? `<p>Les ${actionLogs.length} plus récentes sur ${actionLogCount}.</p>\n`
      : "";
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
<p>${countHtml(page)}</p>
${pagesNav(page)}
${page.reports.map((report) => reportHtml(report, taskLabel)).join("\n")}
${pagesNav(page)}
<h2>Journal des actions</h2>
${logsShown}${actionLogsHtml(actionLogs)}
</body>
</html>
`;
}
