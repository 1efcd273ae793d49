// What one run of the app holds beside the device and the screen. The service module's part: the
// session, the display settings, the task types, the lists last shown, the state of an upload
// batch, of the action-log queue and of the item search. The editor's part: the records not yet
// durable, their stores, the typing pause of the draft, the photos taken.

import type {
  AppointmentSummaryView,
  InterventionReport,
  PlanningSummaryView,
  SessionInfo,
  TaskType,
} from "./records";

/**
 * What the settings view holds, handed in by the settings screen as the technician types: every
 * call uses what the technician sees there.
 */
export interface SettingsValues {
  /** The locator base ("Url d'accès :"). */
  locator: string;
  /** The gateway base the locator named ("Url :"). */
  gatewayUrl: string;
  login: string;
  password: string;
  /** The two display settings as typed, before "Enregistrer" checks them. */
  nbTasksDisplay: string;
  nbDaysBefore: string;
}

export interface OrvaneState {
  settings: SettingsValues;
  sessionInfo: SessionInfo | undefined;
  /** The gateway has accepted the session in this run (not only the store holding one). */
  sessionConfirmed: boolean;
  MAX_TASKS_TO_DISPLAY: number;
  NB_DAYS_BEFORE: number;
  taskTypes: TaskType[];
  planningTasks: PlanningSummaryView[] | undefined;
  nextTasks: PlanningSummaryView[] | undefined;
  foundTasks: AppointmentSummaryView[] | undefined;
  /** The planning day asked for last ("dd/MM/yyyy"). */
  currentDay: string;
  /** The task number searched last. */
  currentTaskNumber: string;
  /** The batch of an upload under way; undefined when none runs. */
  upload: UploadBatch | undefined;
  /** "Envoyer" was pressed without network: the ready reports go when it comes back. */
  sendWhenOnline: boolean;
  actionLogInProcess: boolean;
  /** How long a gateway or locator call may go unanswered before it counts as failed. */
  callTimeoutMs: number;
  /** The same for a report upload, which carries a photo and a signature over a field network. */
  uploadTimeoutMs: number;
  actionLogRun: ActionLogRun;
  itemSearch: ItemSearchState;
  /**
   * Moves on at each "Vider": a list asked for before it answers into a store the technician
   * has emptied since, and must not fill it again.
   */
  cacheEpoch: number;
  /**
   * How many calls to the locator or the gateway have gone out in this run: the next one's
   * ticket, which tells the order they were sent in to those told of their outcomes.
   */
  callsSent: number;
  network: NetworkState;
}

/** Whether the servers can be reached, as the device and the calls of this run tell it. */
export interface NetworkState {
  /** What the app believes and shows: false from a call that got no answer at all. */
  online: boolean;
  /** What the device said last. */
  deviceOnline: boolean;
  /** Sends the one small call that asks whether the servers answer, then runs `done`. */
  check: ((done: () => void) => void) | undefined;
  /** Drops the check armed for later; undefined when none is. */
  cancelCheck: (() => void) | undefined;
  /** A check is out and has not come back. */
  checking: boolean;
  /** The ticket of the latest-sent call that got an answer; -1 before any. */
  latestAnswered: number;
}

export interface UploadBatch {
  reports: InterventionReport[];
  /** Position of the report whose call is under way; -1 before the first. */
  index: number;
  /** Positions the gateway accepted, in order of acceptance. */
  sent: number[];
  /** Lines told when the batch ends (the store refusing a write). */
  lines: string[];
  /** The store's epoch the batch was started over: "Vider" moves it on. */
  cacheEpoch: number;
  /** Removes the photos of the reports the batch took off the phone, once it has ended. */
  releasePhotos: () => Promise<void>;
  /**
   * Later reports' photos, read before they are needed (at the press, the first two; then
   * each while the call two before it is out): never more than two held at once.
   */
  photosAhead?: PhotoRead[] | undefined;
}

/** A photo asked for before it is needed: its reference and its data address once read. */
export interface PhotoRead {
  ref: string;
  picture: Promise<string | undefined>;
}

export interface ActionLogRun {
  /** Position in the stored list of the entry being handled; -1 at the start of a run. */
  currentActionLogIndex: number;
  /** Positions accepted by the gateway in this run, in order of acceptance. */
  actionLogsSaved: number[];
}

/** One run of the item search: the report it fills and whether a gateway answer is awaited. */
export interface ItemSearch {
  report: InterventionReport;
  waiting: boolean;
}

export interface ItemSearchState {
  currentItemNumber: string;
  choosePsvTasks: PlanningSummaryView[];
  chooseAsvTasks: AppointmentSummaryView[];
  search: ItemSearch | undefined;
}

const CALL_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 120_000;

export function newOrvaneState(): OrvaneState {
  return {
    settings: {
      locator: "",
      gatewayUrl: "",
      login: "",
      password: "",
      nbTasksDisplay: "",
      nbDaysBefore: "",
    },
    sessionInfo: undefined,
    sessionConfirmed: false,
    MAX_TASKS_TO_DISPLAY: 7,
    NB_DAYS_BEFORE: 0,
    taskTypes: [],
    planningTasks: undefined,
    nextTasks: undefined,
    foundTasks: undefined,
    currentDay: "",
    currentTaskNumber: "",
    upload: undefined,
    sendWhenOnline: false,
    actionLogInProcess: false,
    callTimeoutMs: CALL_TIMEOUT_MS,
    uploadTimeoutMs: UPLOAD_TIMEOUT_MS,
    actionLogRun: { currentActionLogIndex: -1, actionLogsSaved: [] },
    itemSearch: {
      currentItemNumber: "",
      choosePsvTasks: [],
      chooseAsvTasks: [],
      search: undefined,
    },
    cacheEpoch: 0,
    callsSent: 0,
    network: {
      online: true,
      deviceOnline: true,
      check: undefined,
      cancelCheck: undefined,
      checking: false,
      latestAnswered: -1,
    },
  };
}

/**
 * Whether the store is still the one a call was sent over: after a "Vider" its answer would
 * bring back what the technician has just emptied (lists, a session, a password).
 */
export function sameCache(state: OrvaneState): () => boolean {
  const epoch = state.cacheEpoch;
  return () => state.cacheEpoch === epoch;
}

/** What the editor holds for one run of the app, beside the selections of the context. */
export interface EditorState {
  /**
   * Records whose content was copied from the form but is not durable in the store (a start
   * waiting for its answer or whose answer never came, a refused save, an item search that
   * filled it in): the state line shows "Modifié" for them, so leaving asks first.
   */
  notDurable: WeakSet<InterventionReport>;
  /** Durable stores per record. */
  storedCount: WeakMap<InterventionReport, number>;
  /** Records "Supprimer" removed: a server time arriving later does not bring them back. */
  dropped: WeakSet<InterventionReport>;
  /**
   * Per open record, the report as it was when opened or last stored: the identity it is
   * stored under, which a corrected task or item number (typed, or found by a search) changes.
   */
  storedAs: WeakMap<InterventionReport, InterventionReport>;
  /** A keystroke started the wait before the draft is written. */
  typing: boolean;
  /** Stops that wait: dropping the draft must not see it written back. */
  stopTyping: (() => void) | undefined;
  /**
   * The name the open form's draft was last kept under: when a save gives the report another
   * name (a corrected task or item number, a first sequence number), the draft follows it.
   */
  draftName: string | undefined;
  /** The record the form was opened on when draftName was given. */
  draftRecord: InterventionReport | undefined;
  /** The name of this opening's draft while its report has none (no task, item nor number). */
  namelessDraft: string | undefined;
  /** Ids of the photos taken in this run, which the clean-up at start never takes for orphans. */
  photosTaken: Set<string>;
  /**
   * Moves on at every opening, every photo removed and every picture asked for: a picture whose
   * store answer comes after the turn moved on belongs to a form no longer on show.
   */
  photoTurn: number;
}

export function newEditorState(): EditorState {
  return {
    notDurable: new WeakSet(),
    storedCount: new WeakMap(),
    dropped: new WeakSet(),
    storedAs: new WeakMap(),
    typing: false,
    stopTyping: undefined,
    draftName: undefined,
    draftRecord: undefined,
    namelessDraft: undefined,
    photosTaken: new Set(),
    photoTurn: 0,
  };
}
