// The app's own protocol layer, driven from Node: the same sending functions, body builders and
// envelope reading as on the phone, over an app object that holds only what they read (the HTTP
// client, the two bases, the session record and the display settings). No screen is involved.

import type { App } from "../../src/model/app";
import { setOrvaneLocator, setOrvaneUrl } from "../../src/gateway/bases";
import { newAppContext } from "../../src/model/context";
import { EventHub } from "../../src/model/eventHub";
import type { AppEvents } from "../../src/model/events";
import { newEditorState, newOrvaneState } from "../../src/model/runState";
import type { Answer, FailureDetails, OnFailure, OnSuccess } from "../../src/gateway/wireProtocol";
import type { SessionInfo } from "../../src/model/records";
import type { HttpAnswer, HttpClient } from "../../src/platform/facilities";
import { testPlatform } from "../../src/platform/memory/doubles";

/** What one call gave: the HTTP status and time of the exchange, then what the app would see. */
export type Outcome = { status: number; ms: number } & (
  { answered: true; answer: Answer } | { answered: false; failure: FailureDetails }
);

export type Send = (app: App, onSuccess: OnSuccess, onFailure: OnFailure) => void;

export class ProtocolDriver {
  readonly app: App;
  private last: { status: number; ms: number } = { status: 0, ms: 0 };

  constructor(http: HttpClient, now: () => number = () => performance.now()) {
    const timed: HttpClient = {
      post: async (url, contentType, body): Promise<HttpAnswer> => {
        const started = now();
        const answer = await http.post(url, contentType, body);
        this.last = { status: answer.status, ms: now() - started };
        return answer;
      },
    };
    // Built by hand rather than by createApp, which also registers the screens' listeners.
    this.app = {
      platform: { ...testPlatform(), http: timed },
      context: newAppContext(),
      orvane: newOrvaneState(),
      editor: newEditorState(),
      events: new EventHub<AppEvents>(),
      settings: { defaultLocator: "" },
      lifecycle: { ended: false, stopNfcListener: undefined },
      log: () => undefined,
    };
  }

  setLocator(base: string): void {
    setOrvaneLocator(this.app, base);
  }

  setGateway(base: string): void {
    setOrvaneUrl(this.app, base);
  }

  setSession(session: SessionInfo): void {
    this.app.orvane.sessionInfo = session;
  }

  /** Sends one call and waits for whichever handler the protocol layer runs. */
  call(send: Send): Promise<Outcome> {
    return new Promise((resolve) => {
      send(
        this.app,
        (answer) => resolve({ ...this.last, answered: true, answer }),
        (failure) => resolve({ ...this.last, answered: false, failure }),
      );
    });
  }
}
