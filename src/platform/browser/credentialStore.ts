// The password, sealed with AES-GCM under a key that cannot be exported: the key object is kept
// in IndexedDB (the browser stores it opaque), the ciphertext beside it.

import type { CredentialStore } from "../facilities";
import { SECRETS_STORE, type AppDb } from "./indexedDb";

const KEY_ID = "pwdKey";
const SEALED_ID = "pwd";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export async function openCredentialStore(db: AppDb): Promise<CredentialStore> {
  const tx = db.transaction(SECRETS_STORE, "readonly");
  const [storedKey, sealed] = (await Promise.all([
    tx.store.get(KEY_ID),
    tx.store.get(SEALED_ID),
  ])) as [CryptoKey | undefined, Sealed | undefined];
  await tx.done;
  const key = storedKey ?? (await createKey(db));
  let value = "";
  if (sealed) {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource },
        key,
        sealed.data,
      );
      value = new TextDecoder().decode(plain);
    } catch {
      // A secret sealed under a lost key reads as no password: the technician types it again.
      value = "";
    }
  }
  return {
    read: () => value,
    async write(password: string): Promise<void> {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        new TextEncoder().encode(password),
      );
      await db.put(SECRETS_STORE, { iv, data } satisfies Sealed, SEALED_ID);
      value = password;
    },
    async remove(): Promise<void> {
      value = "";
      await db.delete(SECRETS_STORE, SEALED_ID);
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
