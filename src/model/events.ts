// What the services tell the screens, and the network state of the calls. Every event the app
// raises is named here with its payload; the listeners are all registered at start-up, in one
// place.

import type { FailureDetails } from "./failureTexts";
import type {
  AppointmentSummaryView,
  InterventionReport,
  PlanningSummaryView,
  SessionInfo,
} from "./records";

/** The three task lists of the tasks view. */
export type TaskListName = "nextTasks" | "planning" | "search";

/** A task list with its rows: the search has its own task shape. */
export type TaskListRows = (
  | { list: "nextTasks" | "planning"; tasks: readonly PlanningSummaryView[] }
  | { list: "search"; tasks: readonly AppointmentSummaryView[] }
) & {
  /** When these rows came from the gateway (milliseconds), when known. */
  receivedAt?: number | undefined;
};

export type SessionOutcome =
  | "accepted"
  /** Accepted by the gateway, but the phone refused to keep the password. */
  | "passwordNotKept"
  | "refused"
  | "unknownLogin"
  | "noAnswer"
  | "gatewayError";

export interface AppEvents {
  /** A call to the locator or the gateway about the session is under way. */
  connectionAsked: Record<string, never>;
  /** That call was answered or failed. */
  connectionSettled: Record<string, never>;
  /** The session (or its absence) and the mode now in force, to greet the technician with. */
  greeted: { session: SessionInfo | undefined; nfcOnly: boolean };
  /**
   * What the gateway said of the session just asked for: accepted, refused (login or password:
   * an empty result), a login the locator knows no gateway for, no answer at all, or an answer that is an error or no session. `confirmed`
   * tells whether the gateway has accepted the session at some point in this run.
   */
  sessionChecked: {
    asked: "connect" | "reconnect";
    outcome: SessionOutcome;
    failure: FailureDetails | undefined;
    confirmed: boolean;
  };
  /** The locator named the gateway base every call now goes to ("" for none). */
  gatewayNamed: { url: string };
  /**
   * The servers became reachable or stopped being: from the device's notice or from a call.
   * `cameBack` when they are reachable again during the run.
   */
  networkChanged: { online: boolean; cameBack: boolean };
  /**
   * A call to the locator or the gateway got an answer (any HTTP status) or none at all: what
   * the app believes of the network follows it. `ticket` tells the order the calls went out in.
   */
  callSettled: { ticket: number; answered: boolean };
  /** The two display settings now in force. */
  displaySettingsChanged: { nbTasksDisplay: number; nbDaysBefore: number };
  /** "Enregistrer" refused the display settings: a value beyond the largest the gateway holds. */
  displaySettingsRefused: { max: number };

  /** A task list was asked of the gateway. */
  taskListAsked: { list: TaskListName };
  /** A task list read from the store, with no call. */
  taskListRead: TaskListRows;
  /** The gateway's answer; `current` is false when the technician has asked for another since. */
  taskListAnswered: TaskListRows & { current: boolean };
  /** The call failed; `cached` is what the store holds for it, to show instead. */
  taskListFailed: {
    list: TaskListName;
    current: boolean;
    failure: FailureDetails;
    cached: TaskListRows | undefined;
  };

  /** An upload batch starts. */
  uploadStarted: Record<string, never>;
  /** A line about one report of the batch, while it runs. */
  uploadReported: { line: string };
  /** The call of the report at `position` (from 1) of `total` goes out. */
  uploadProgress: { position: number; total: number; title: string };
  /**
   * The batch is over: `ran` is false when it had nothing to send. Its closing lines, after
   * the store has settled what was sent.
   */
  uploadFinished: {
    ran: boolean;
    lines: readonly string[];
    /** The gateway accepted every report of the batch. */
    allSent: boolean;
    /** The batch stopped before its end (a call failed, the store refused, no network). */
    stopped: boolean;
  };

  /** A report is durable in the store, after "Enregistrer" or the start of an operation. */
  reportStored: { report: InterventionReport; cause: "save" | "startPress" | "start" };
  /**
   * A start or end press asked the gateway for its time (true), or that call is over (false):
   * one of each per call, so overlapping calls pair up.
   */
  serverTimeWaiting: { waiting: boolean };
  /** "Terminer l'opération en cours" stamped the end, at that time ("dd/MM/yyyy HH:mm"). */
  operationEnded: { endDate: string };
  /** A report left the cache; `restored` when the store refused and put it back. */
  reportDeleted: { report: InterventionReport; restored: boolean };

  /** A tag was read and its item is looked for. */
  tagSearchStarted: { itemNumber: string };
  /** An item search began (a tag, a typed item number): where the technician waits for it. */
  itemSearchStarted: Record<string, never>;
  /**
   * The report an item search leads to, to open in the editor; `navigate` brings the editor up,
   * "ifWaiting" only when the technician still is where the search began.
   */
  itemReportFound: { report: InterventionReport; navigate: boolean | "ifWaiting" };
  /** The tasks the item is on, for the technician to choose from. */
  itemTasksFound:
    | { report: InterventionReport; shape: "planning"; tasks: readonly PlanningSummaryView[] }
    | { report: InterventionReport; shape: "search"; tasks: readonly AppointmentSummaryView[] };
  /** The item search waits for the gateway (true) or no longer does (false). */
  itemLookupWaiting: { waiting: boolean };
  /** The gateway could not be asked about the item. */
  itemLookupFailed: { failure: FailureDetails };
  /** A tag or a label named no item the phone can start a report for: the technician is told why. */
  itemNotIdentified: { message: string };
  /** The camera gave back no code: why, in the scanner's words. */
  itemCodeUnread: { reason: string };
  /** The phone cannot listen for tags (NFC off, not allowed): why, in the device's words. */
  nfcListenerFailed: { reason: string };
}
