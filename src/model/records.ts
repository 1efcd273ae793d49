// The records that travel between the gateway, the local store and the views.
//
// Gateway records are kept exactly as the JSON received: every member the gateway sent stays,
// members may be missing or null, and the app reads only the ones named here. They are never
// changed by the app.

import { isPlainObject } from "./json";

/** A JSON value as the gateway or the store hands it out. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Members of a gateway record beyond the ones the app reads. */
interface GatewayRecord {
  [member: string]: unknown;
}

export interface SessionInfo extends GatewayRecord {
  SessionID?: string | null;
  TargetServicesURL?: string | null;
  User_StaffContact_IDENT?: number | null;
  User_StaffFolder_IDENT?: number | null;
  User_FirstName?: string | null;
  User_LastName?: string | null;
  User_eMail?: string | null;
  User_Login?: string | null;
  /** The app mode: 1 (or "1") for NFC-only. */
  Tag?: number | string | null;
}

export interface InstalledItem extends GatewayRecord {
  IDENT?: number | null;
  ManagementNumber?: string | null;
  Code?: string | null;
  Description?: string | null;
  SerialNumber?: string | null;
  Location?: string | null;
  /** Greater than 0 when the back office already holds a report for this item on this task. */
  Tag?: number | null;
}

/** A task as the next-tasks and planning lists give it. */
export interface PlanningSummaryView extends GatewayRecord {
  Task_IDENT?: number | null;
  Intervention_Number?: Json;
  Task_State?: number | null;
  Task_TaskType_IDENT?: number | string | null;
  TaskStart_Date?: string | null;
  TaskEnd_Date?: string | null;
  Task_Description?: string | null;
  Task_Notes?: string | null;
  Site_Description?: string | null;
  BusinessPartner_Description?: string | null;
  Project_Description?: string | null;
  StreetNumber?: string | null;
  Street?: string | null;
  StreetLine2?: string | null;
  ZipCode?: string | null;
  City?: string | null;
  Latitude?: number | null;
  Longitude?: number | null;
  ReportState?: number | null;
  /** The installed items of the task. */
  Tag?: InstalledItem[] | null;
}

/** A task as the task search and the item lookup give it. */
export interface AppointmentSummaryView extends GatewayRecord {
  Task_IDENT?: number | null;
  Intervention_Number?: Json;
  State?: number | null;
  TaskType_IDENT?: number | string | null;
  PeriodStart?: string | null;
  PeriodEnd?: string | null;
  Description?: string | null;
  Notes?: string | null;
  SiteDescription?: string | null;
  BusinessPartnerDescription?: string | null;
  ProjectDescription?: string | null;
  StreetNumber?: string | null;
  Street?: string | null;
  StreetLine2?: string | null;
  ZipCode?: string | null;
  City?: string | null;
  Latitude?: number | null;
  Longitude?: number | null;
  HasForms?: number | null;
  /** The installed items of the task. */
  Tag?: InstalledItem[] | null;
}

export type TaskRecord = PlanningSummaryView | AppointmentSummaryView;

export interface TaskType extends GatewayRecord {
  IDENT?: number | string | null;
  Name?: string | null;
}

/** A signature in the pad's compact stroke encoding: [media type, encoded strokes]. */
export type SignatureData = [string, string];

/** An intervention report: every field is the empty text until given a value. */
export interface InterventionReport {
  ident: number | "";
  startDate: string;
  endDate: string;
  startServerDate: Json;
  endServerDate: Json;
  description: string;
  taskState: string;
  state: string;
  installedItem: InstalledItem | "";
  planningSummaryView: PlanningSummaryView | "" | null;
  appointmentSummaryView: AppointmentSummaryView | "" | null;
  /** A typed task number, or the Task_IDENT number of a task chosen for an item. */
  taskNumberSet: string | number;
  installedItemNumberSet: string;
  signature: SignatureData | "";
  photo: string;
  articleCode1: string;
  articleDesig1: string;
  articleQte1: string;
  articleCode2: string;
  articleDesig2: string;
  articleQte2: string;
  articleCode3: string;
  articleDesig3: string;
  articleQte3: string;
  articleCode4: string;
  articleDesig4: string;
  articleQte4: string;
  articleCode5: string;
  articleDesig5: string;
  articleQte5: string;
  /**
   * The login of the session the report was first stored under: another technician's session
   * must not send it. Never sent to the gateway; reports stored before it was kept have none.
   */
  login?: string;
}

const REPORT_FIELDS = [
  "ident",
  "startDate",
  "endDate",
  "startServerDate",
  "endServerDate",
  "description",
  "taskState",
  "state",
  "installedItem",
  "planningSummaryView",
  "appointmentSummaryView",
  "taskNumberSet",
  "installedItemNumberSet",
  "signature",
  "photo",
  "articleCode1",
  "articleDesig1",
  "articleQte1",
  "articleCode2",
  "articleDesig2",
  "articleQte2",
  "articleCode3",
  "articleDesig3",
  "articleQte3",
  "articleCode4",
  "articleDesig4",
  "articleQte4",
  "articleCode5",
  "articleDesig5",
  "articleQte5",
] as const satisfies readonly (keyof InterventionReport)[];

/** Any record stands for a report: its fields are read one by one, each checked. */
export function isReport(value: unknown): value is InterventionReport {
  return isPlainObject(value);
}

export function newInterventionReport(): InterventionReport {
  const report = {} as Record<string, unknown>;
  for (const field of REPORT_FIELDS) report[field] = "";
  return report as unknown as InterventionReport;
}

/**
 * A report from its stored form: fields the stored form lacks read as the empty text. Anything
 * that is not an object gives nothing, so one damaged slot cannot break a whole list.
 */
export function reportFromStored(value: unknown): InterventionReport | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const report = newInterventionReport() as unknown as Record<string, unknown>;
  for (const [field, fieldValue] of Object.entries(value)) {
    if (fieldValue !== undefined) report[field] = fieldValue;
  }
  return report as unknown as InterventionReport;
}

export interface LogReport {
  sentDate: string;
  header: string;
  description: string;
}

export interface ActionLog {
  time: string;
  action: string;
  sessionID: string;
  userFirstName: string;
  userLastName: string;
  userEMail: string;
  identFolder: number | "";
  identReport: string;
  lat: string;
  long: string;
}

export function newActionLog(): ActionLog {
  return {
    time: "",
    action: "",
    sessionID: "",
    userFirstName: "",
    userLastName: "",
    userEMail: "",
    identFolder: "",
    identReport: "",
    lat: "",
    long: "",
  };
}

/** The editor's form while it holds changes no stored report has, kept for the next start. */
export interface EditorDraft {
  /** The record open in the editor when the draft was written, or null for none yet. */
  record: InterventionReport | null;
  /** The texts of the form's controls, by control id. */
  form: Record<string, string>;
  photo: string;
  signature: SignatureData | "";
  reportFromTask: 0 | 1;
  planningSummaryView: PlanningSummaryView | "";
  appointmentSummaryView: AppointmentSummaryView | "";
  installedItem: InstalledItem | "";
  /** When it was written (ms since 1970): the start-up offer takes the most recent first. */
  writtenAt?: number;
}
