// The password in a browser. Where the browser keeps passwords itself (the Credential Management
// API's password credential), it lives in the browser's password store; where it does not, or
// where that store does not give it back, it is sealed with AES-GCM under a key that cannot be
// exported, kept in IndexedDB beside the ciphertext. The sealing keeps the password out of
// anything read casually from the profile, not from someone who has the profile's files and time:
// the key sits in the same files.

import type { CredentialStore } from "../facilities";
import { SECRETS_STORE, type AppDb, type LazyDb } from "./indexedDb";

/** The sealed copy in IndexedDB. */
export interface SealedPassword {
  /** The empty text when nothing is sealed or it no longer opens. */
  read(): Promise<string>;
  write(password: string): Promise<void>;
  /** Removes the ciphertext and its key. */
  remove(): Promise<void>;
}

/** The browser's password store, through the Credential Management API. */
export interface PasswordManager {
  /** The credential the browser gives without asking anyone; undefined when it has none to give. */
  get(): Promise<{ login: string; password: string } | undefined>;
  store(login: string, password: string): Promise<void>;
  /** The next start gets nothing without the technician's consent. */
  preventSilentAccess(): Promise<void>;
}

/**
 * Start-up never waits longer than this for the browser's password store; a silent request
 * asks nobody, so it answers well within it unless the browser is stuck.
 */
const MANAGER_TIME_LIMIT_MS = 1500;

export async function openCredentialStore(
  sealed: SealedPassword,
  manager: PasswordManager | undefined,
  timeLimit: () => Promise<void> = () => delay(MANAGER_TIME_LIMIT_MS),
): Promise<CredentialStore> {
  const managed = manager ? await within(manager.get(), timeLimit()) : undefined;
  // Once the browser's store has given the password back, it holds it: no copy stays sealed.
  let inManager = managed !== undefined;
  let value = "";
  if (managed !== undefined) {
    value = managed.password;
    await sealed.remove().catch(() => undefined);
  } else {
    value = await sealed.read();
  }
  return {
    read: () => value,
    async write(password: string, login: string): Promise<void> {
      // What the browser gave back is not offered to it again (it would ask to save it anew).
      if (inManager && managed?.login === login && password === value) return;
      // Until a start has had it back from the browser's store, the sealed copy is what holds.
      if (!inManager) await sealed.write(password);
      const storing = manager?.store(login, password).then(() => true);
      const stored = storing ? ((await within(storing, timeLimit())) ?? false) : false;
      if (inManager && !stored) {
        inManager = false;
        await sealed.write(password);
      }
      value = password;
    },
    async remove(): Promise<void> {
      value = "";
      await Promise.all([sealed.remove(), manager?.preventSilentAccess().catch(() => undefined)]);
    },
  };
}

/** The answer, or undefined when it fails or does not come in time. */
function within<T>(answer: Promise<T | undefined>, limit: Promise<void>): Promise<T | undefined> {
  return Promise.race([answer.catch(() => undefined), limit.then(() => undefined)]);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The Credential Management API's password credential, where the browser has one.

interface PasswordCredentialLike {
  readonly type: string;
  readonly id: string;
  readonly password?: string;
}

type PasswordCredentialConstructor = new (data: { id: string; password: string }) => Credential;

interface CredentialsContainerLike {
  get(options: { password: true; mediation: "silent" }): Promise<Credential | null>;
  store(credential: Credential): Promise<unknown>;
  preventSilentAccess(): Promise<void>;
}

// The browser's password store files a credential under a name; an empty login still needs one.
const UNNAMED = "orvane";

export function browserPasswordManager(win: Window): PasswordManager | undefined {
  const constructor = (win as unknown as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential;
  const container = win.navigator.credentials as CredentialsContainerLike | undefined;
  if (typeof constructor !== "function" || !container) return undefined;
  return {
    async get() {
      // Silent: the browser gives a credential only when it needs nobody's consent, and never
      // shows a chooser at start-up.
      const credential = (await container.get({
        password: true,
        mediation: "silent",
      })) as PasswordCredentialLike | null;
      if (credential?.type !== "password" || !credential.password) return undefined;
      return { login: credential.id, password: credential.password };
    },
    async store(login, password) {
      await container.store(new constructor({ id: login || UNNAMED, password }));
    },
    preventSilentAccess: () => container.preventSilentAccess(),
  };
}

// The sealed copy.

const KEY_ID = "pwdKey";
const SEALED_ID = "pwd";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Nothing is sealed where the database does not exist yet: it is made at the first seal. */
export function sealedPassword(database: LazyDb): SealedPassword {
  async function key(db: AppDb): Promise<CryptoKey> {
    const stored = (await db.get(SECRETS_STORE, KEY_ID)) as CryptoKey | undefined;
    return stored ?? (await createKey(db));
  }
  return {
    async read() {
      const existing = database.existing();
      if (!existing) return "";
      const tx = (await existing).transaction(SECRETS_STORE, "readonly");
      const [storedKey, sealed] = (await Promise.all([
        tx.store.get(KEY_ID),
        tx.store.get(SEALED_ID),
      ])) as [CryptoKey | undefined, Sealed | undefined];
      await tx.done;
      if (!storedKey || !sealed) return "";
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as BufferSource },
          storedKey,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A secret sealed under a lost key reads as no password: the technician types it again.
        return "";
      }
    },
    async write(password) {
      const db = await database.open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await key(db),
        new TextEncoder().encode(password),
      );
      await db.put(SECRETS_STORE, { iv, data } satisfies Sealed, SEALED_ID);
    },
    async remove() {
      const existing = database.existing();
      if (!existing) return;
      const tx = (await existing).transaction(SECRETS_STORE, "readwrite");
      await Promise.all([tx.store.delete(SEALED_ID), tx.store.delete(KEY_ID), tx.done]);
    },
  };
}

async function createKey(db: AppDb): Promise<CryptoKey> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await db.put(SECRETS_STORE, key, KEY_ID);
  return key;
}
