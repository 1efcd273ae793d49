// How a failed gateway call reads: the technician's line (a prefix, the status and the reason
// phrase) and the diagnostic line. Every failure text of the app is built here.

export interface FailureDetails {
  /** 0 when no HTTP answer came. */
  status: number;
  statusText: string;
  responseText: string;
  /**
   * The request is known never to have left the phone (no connection could be made, or the
   * app refused to send it): the gateway cannot have acted on it. Absent when it may have.
   */
  notSent?: boolean;
}

/** The reasons of a call that got no answer at all (status 0), as the technician reads them. */
export const NO_ANSWER_REASON = {
  /** No network, or the connection refused. */
  noNetwork: "pas de réseau",
  /** Our own time-out ran out first. */
  timedOut: "délai dépassé",
  /** The server answered 5xx. */
  serverError: "erreur du serveur",
} as const;

/** The first words of each failure line the technician reads. */
export const FAILURE_PREFIX = {
  planning: "Erreur de chargement du planning:",
  nextTasks: "Erreur de chargement des taches:",
  search: "Erreur de recherche :",
  connection: "Echec de connection à Orvane : ",
} as const;

const OUR_REASONS: ReadonlySet<string> = new Set(Object.values(NO_ANSWER_REASON));

/**
 * The reason the technician reads: a call with no answer is "pas de réseau" unless it is one of
 * ours (the time-out), whatever English the browser gave; a 5xx is "erreur du serveur"; any
 * other status keeps its reason phrase.
 */
export function failureReason(failure: FailureDetails): string {
  if (failure.status === 0) {
    return OUR_REASONS.has(failure.statusText) ? failure.statusText : NO_ANSWER_REASON.noNetwork;
  }
  if (failure.status >= 500 && failure.status <= 599) return NO_ANSWER_REASON.serverError;
  return failure.statusText;
}

/** Prefix, status and reason: "Erreur de recherche :503 (erreur du serveur)". */
export function failureText(prefix: string, failure: FailureDetails): string {
  return prefix + String(failure.status) + " (" + failureReason(failure) + ")";
}

/** The line of a call that did not reach the gateway or was refused by it. */
export function connectionFailedMessage(failure: FailureDetails): string {
  return failureText(FAILURE_PREFIX.connection, failure) + ".";
}

/** The diagnostic line of a failure handler. */
export function failureLine(handler: string, failure: FailureDetails): string {
  return `${handler}: ${failure.status} ${failure.statusText} ${failure.responseText}`;
}
