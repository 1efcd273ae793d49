// In-memory doubles of the device facilities, for logic tests. Each behaves like the real one,
// failures included, and anything a test did not arrange fails loudly.

import type {
  AppExit,
  Camera,
  CodeScanner,
  CredentialStore,
  DiagnosticConsole,
  Dialogs,
  Connectivity,
  Visibility,
  GeocodeAnswer,
  GeocodeResult,
  Geocoder,
  HttpAnswer,
  HttpClient,
  IdleScheduler,
  NdefMessage,
  NfcReader,
  Platform,
  ScanOutcome,
  SignaturePad,
  Timer,
  Vibrator,
} from "../facilities";
import { memoryStore, type MemoryBackend } from "./memoryStore";
import { MemoryPhotoStore } from "./memoryPhotoStore";

/**
 * What the fakes were asked that no test arranged, each with the stack of the call: the unit
 * tests' set-up fails the test with the first of them once it ends, so a surprise fails where it
 * happens even when the app's own code catches what the fake answered.
 */
const surprises: Error[] = [];

function surprise(what: string): Error {
  const error = new Error(what);
  surprises.push(error);
  return error;
}

/** The surprises since the last call, taken. */
export function takeSurprises(): Error[] {
  return surprises.splice(0);
}

class MemoryCredentials implements CredentialStore {
  value = "";
  /** The login of the last write. */
  login = "";
  read(): string {
    return this.value;
  }
  /** Set to make every write fail, as a credential store the system refuses. */
  refuseWrites = false;
  private held: (() => void)[] | undefined;
  write(password: string, login: string): Promise<void> {
    if (this.refuseWrites) return Promise.reject(new Error("credential store refused"));
    const written = (): void => {
      this.value = password;
      this.login = login;
    };
    if (!this.held) {
      written();
      return Promise.resolve();
    }
    const held = this.held;
    return new Promise((resolve) => held.push(() => (written(), resolve())));
  }
  /** Writes wait until `release` is called, as a slow store's would. */
  holdWrites(): void {
    this.held ??= [];
  }
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const done of held) done();
  }
  remove(): Promise<void> {
    this.value = "";
    return Promise.resolve();
  }
}

interface SentRequest {
  url: string;
  contentType: string;
  body: string;
}

type Reply = HttpAnswer | ((request: SentRequest) => HttpAnswer);

/**
 * An HTTP double that answers only what a test queued for an address; a request nobody
 * expected fails the test. Answers are held until the test releases them, like a network.
 */
export class FakeHttp implements HttpClient {
  readonly sent: SentRequest[] = [];
  private readonly replies = new Map<string, Reply[]>();
  private readonly held: (() => void)[] = [];
  /** When true, answers wait for `release()`; otherwise they arrive on the next microtask. */
  hold = false;
  readonly unexpected: SentRequest[] = [];
  private readonly unanswered: string[] = [];

  /**
   * Calls to addresses ending with `path` (any address when left out) go out and are never
   * answered: a test that looks only at what was sent says so, and nothing is a surprise.
   */
  neverAnswer(path = ""): this {
    this.unanswered.push(path);
    return this;
  }

  /** Queues an answer for the next request whose address ends with `path`. */
  reply(path: string, answer: Reply): this {
    const queue = this.replies.get(path) ?? [];
    queue.push(answer);
    this.replies.set(path, queue);
    return this;
  }

  /** Queues `{"d": result}` with status 200. */
  replyD(path: string, result: unknown): this {
    return this.reply(path, ok(JSON.stringify({ d: result })));
  }

  post(url: string, contentType: string, body: string): Promise<HttpAnswer> {
    const request = { url, contentType, body };
    this.sent.push(request);
    const path = [...this.replies.keys()].find(
      (p) => url.endsWith(p) && this.replies.get(p)?.length,
    );
    const reply = path === undefined ? undefined : this.replies.get(path)?.shift();
    if (reply === undefined && this.unanswered.some((p) => url.endsWith(p))) {
      return new Promise(() => undefined);
    }
    if (reply === undefined) {
      this.unexpected.push(request);
      surprise(`unexpected request: ${url}`);
      return Promise.resolve({ status: 0, statusText: "unexpected request", body: "" });
    }
    const answer = typeof reply === "function" ? reply(request) : reply;
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve) => this.held.push(() => resolve(answer)));
  }

  /** Lets the oldest held answer arrive. */
  release(): void {
    this.held.shift()?.();
  }

  bodiesTo(operation: string): string[] {
    return this.sent.filter((r) => r.url.endsWith(operation)).map((r) => r.body);
  }
}

export function ok(body: string): HttpAnswer {
  return { status: 200, statusText: "OK", body };
}

export const NO_ANSWER: HttpAnswer = { status: 0, statusText: "error", body: "" };

export function serverError(message: string): HttpAnswer {
  return {
    status: 500,
    statusText: "Internal Server Error",
    body: JSON.stringify({ Message: message }),
  };
}

/** A timer moved by the test. */
class FakeTimer implements Timer {
  now = 0;
  private pending: { at: number; action: () => void }[] = [];
  after(delayMs: number, action: () => void): () => void {
    const entry = { at: this.now + delayMs, action };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((p) => p !== entry);
    };
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.now = next.at;
      next.action();
    }
    this.now = end;
  }
  get armed(): number {
    return this.pending.length;
  }
}

/** Idle periods given by the test, each as long as it says; a task given soon waits for one too. */
export class FakeIdleScheduler implements IdleScheduler {
  private queue: { work: (timeLeftMs: () => number) => void }[] = [];
  soon(work: (timeLeftMs: () => number) => void): () => void {
    return this.whenIdle(work);
  }
  whenIdle(work: (timeLeftMs: () => number) => void): () => void {
    const entry = { work };
    this.queue.push(entry);
    return () => {
      this.queue = this.queue.filter((e) => e !== entry);
    };
  }
  /** One idle period of `ms` for the work waiting now. */
  runIdle(ms = 0): void {
    const waiting = this.queue;
    this.queue = [];
    for (const { work } of waiting) work(() => ms);
  }
  /** Idle periods until no work waits any more. */
  runAll(ms = 0): void {
    while (this.queue.length > 0) this.runIdle(ms);
  }
  get waiting(): number {
    return this.queue.length;
  }
}

export class FakeDialogs implements Dialogs {
  readonly alerts: { title: string; message: string }[] = [];
  readonly confirms: { title: string; message: string }[] = [];
  /**
   * Answers for the next confirmations, in order (null: closed without an answer); a
   * confirmation with none left is a surprise.
   */
  readonly answers: (boolean | null)[] = [];
  alert(message: string, title: string): Promise<void> {
    this.alerts.push({ title, message });
    return Promise.resolve();
  }
  confirm(message: string, title: string): Promise<boolean> {
    this.confirms.push({ title, message });
    const answer = this.answers.shift();
    if (answer === undefined)
      return Promise.reject(surprise(`unexpected confirmation: ${message}`));
    if (answer === null) return Promise.reject(new Error(`closed without an answer: ${message}`));
    return Promise.resolve(answer);
  }
}

class MemoryConsole implements DiagnosticConsole {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.errors.push(line);
  }
}

class FakeExit implements AppExit {
  exited = false;
  exit(): void {
    this.exited = true;
  }
}

class FakeVibrator implements Vibrator {
  readonly vibrations: number[] = [];
  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }
}

export class FakeNfc implements NfcReader {
  private handlers: Parameters<NfcReader["listen"]>[0] | undefined;
  /** When set, listening fails with this reason. */
  failure: string | undefined;
  listen(handlers: Parameters<NfcReader["listen"]>[0]): () => void {
    // A second listener would read every tag twice.
    if (this.handlers) surprise("listening for tags while a listener is on");
    this.handlers = handlers;
    if (this.failure === undefined) handlers.started();
    else handlers.failed(this.failure);
    return () => {
      if (this.handlers === handlers) this.handlers = undefined;
    };
  }
  /** Whether the app listens for tags now. */
  get listening(): boolean {
    return this.handlers !== undefined;
  }
  /** A tag is held against the phone. */
  touch(message: NdefMessage): void {
    if (!this.handlers) throw new Error("nobody listens for tags");
    this.handlers.onMessage(message);
  }
}

class FakeCamera implements Camera {
  /** The next picture's base64 text, or an Error for a cancel or a failure. */
  next: string | Error = new Error("no picture arranged");
  readonly requests: Parameters<Camera["takePicture"]>[0][] = [];
  takePicture(options: Parameters<Camera["takePicture"]>[0]): Promise<string> {
    this.requests.push(options);
    const next = this.next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/** A scanner that ends each scan as the test arranged; a scan nobody arranged is a surprise. */
class FakeCodeScanner implements CodeScanner {
  /** The outcomes of the next scans, in order. */
  readonly outcomes: ScanOutcome[] = [];
  scans = 0;
  scan(): Promise<ScanOutcome> {
    this.scans += 1;
    const outcome = this.outcomes.shift();
    if (outcome) return Promise.resolve(outcome);
    surprise("unexpected scan of a code");
    return Promise.resolve({ kind: "failed", reason: "no scan arranged" });
  }
}

/** A pad whose "strokes" are a text: enough to follow what is loaded, cleared and exported. */
export class FakeSignaturePad implements SignaturePad {
  static readonly MEDIA = "application/x-test-strokes";
  strokes = "";
  attached: { areaId: string; width: number; height: number } | undefined;
  isReady(): boolean {
    return true;
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }
  attach(areaId: string, width: number, height: number): void {
    this.attached = { areaId, width, height };
  }
  clear(): void {
    this.strokes = "";
  }
  exportCompact(): [string, string] {
    return [FakeSignaturePad.MEDIA, this.strokes];
  }
  loadCompact(dataUrl: string): void {
    const comma = dataUrl.indexOf(",");
    this.strokes = comma < 0 ? "" : dataUrl.slice(comma + 1);
  }
  exportPicture(): [string, string] {
    return ["image/png;base64", btoa(`png:${this.strokes}`)];
  }
  exportSvg(): string {
    return FakeSignaturePad.svg(this.strokes);
  }
  svgOf(dataUrl: string): string {
    const comma = dataUrl.indexOf(",");
    return FakeSignaturePad.svg(comma < 0 ? "" : dataUrl.slice(comma + 1));
  }
  static svg(strokes: string): string {
    return `<svg xmlns="http://www.w3.org/2000/svg"><!--${strokes}--></svg>`;
  }
  /** The customer signs. */
  draw(strokes: string): void {
    this.strokes = strokes;
  }
}

/**
 * A geocoding service that gives the answers a test queued, in order; a request with none
 * queued is noted in `unexpected` and answered with an error status. Unconfigured, it is not
 * available at all: its requests throw.
 */
export class FakeGeocoder implements Geocoder {
  configured = true;
  readonly requests: ({ address: string } | { lat: number; lng: number })[] = [];
  readonly unexpected: ({ address: string } | { lat: number; lng: number })[] = [];
  private readonly answers: GeocodeAnswer[] = [];

  /** Queues the answer to the next request. */
  answer(status: string, results: GeocodeResult[] = []): this {
    this.answers.push({ status, results });
    return this;
  }
  available(): boolean {
    return this.configured;
  }
  geocodeAddress(address: string): Promise<GeocodeAnswer> {
    return this.request({ address });
  }
  reverseGeocode(lat: number, lng: number): Promise<GeocodeAnswer> {
    return this.request({ lat, lng });
  }
  staticMapUrl(query: string): string {
    return this.configured ? `https://maps.test/maps/api/staticmap?${query}` : "";
  }
  /** False makes the map picture unavailable, as without a network. */
  picturesReachable = true;
  readonly pictures: string[] = [];
  staticMapPicture(query: string): Promise<string | undefined> {
    if (!this.configured || !this.picturesReachable) return Promise.resolve(undefined);
    this.pictures.push(query);
    return Promise.resolve("data:image/png;base64," + btoa(query));
  }
  private request(
    request: { address: string } | { lat: number; lng: number },
  ): Promise<GeocodeAnswer> {
    if (!this.configured) throw new Error("geocoding service not available");
    this.requests.push(request);
    const answer = this.answers.shift();
    if (answer) return Promise.resolve(answer);
    this.unexpected.push(request);
    return Promise.resolve({ status: "UNKNOWN_ERROR", results: [] });
  }
}

/** A network the test turns off and on; each change is told as the device would. */
class FakeConnectivity implements Connectivity {
  private online = true;
  private readonly listeners: ((online: boolean) => void)[] = [];
  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }
  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

class FakeVisibility implements Visibility {
  private readonly listeners: (() => void)[] = [];
  onHidden(listener: () => void): void {
    this.listeners.push(listener);
  }
  hide(): void {
    for (const listener of this.listeners) listener();
  }
}

export interface TestPlatform extends Platform {
  backend: MemoryBackend;
  photos: MemoryPhotoStore;
  credentials: MemoryCredentials;
  http: FakeHttp;
  timer: FakeTimer;
  dialogs: FakeDialogs;
  console: MemoryConsole;
  exit: FakeExit;
  vibrator: FakeVibrator;
  nfc: FakeNfc;
  camera: FakeCamera;
  codeScanner: FakeCodeScanner;
  signaturePad: FakeSignaturePad;
  geocoder: FakeGeocoder;
  connectivity: FakeConnectivity;
  visibility: FakeVisibility;
}

export function testPlatform(initialStore: Record<string, string> = {}): TestPlatform {
  const { store, backend } = memoryStore(initialStore);
  return {
    store,
    backend,
    photos: new MemoryPhotoStore(),
    credentials: new MemoryCredentials(),
    http: new FakeHttp(),
    timer: new FakeTimer(),
    dialogs: new FakeDialogs(),
    console: new MemoryConsole(),
    exit: new FakeExit(),
    vibrator: new FakeVibrator(),
    nfc: new FakeNfc(),
    camera: new FakeCamera(),
    codeScanner: new FakeCodeScanner(),
    signaturePad: new FakeSignaturePad(),
    geocoder: new FakeGeocoder(),
    connectivity: new FakeConnectivity(),
    visibility: new FakeVisibility(),
  };
}
