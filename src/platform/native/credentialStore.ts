// The password in the phone's keystore-backed secure storage. It is read once before start-up,
// so that reading it afterwards is immediate.

import type { CredentialStore } from "../facilities";

export interface SecureStoragePlugin {
  keys(): Promise<{ value: string[] }>;
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
}

const PWD = "pwd";

export async function openNativeCredentialStore(
  plugin: SecureStoragePlugin,
): Promise<CredentialStore> {
  let value = await readStored(plugin);
  return {
    read: () => value,
    async write(password: string): Promise<void> {
      await plugin.set({ key: PWD, value: password });
      value = password;
    },
    async remove(): Promise<void> {
      value = "";
      // The plugin refuses to remove an entry it does not hold.
      if (await holds(plugin)) await plugin.remove({ key: PWD });
    },
  };
}

async function holds(plugin: SecureStoragePlugin): Promise<boolean> {
  return (await plugin.keys()).value.includes(PWD);
}

async function readStored(plugin: SecureStoragePlugin): Promise<string> {
  try {
    if (!(await holds(plugin))) return "";
    return (await plugin.get({ key: PWD })).value;
  } catch {
    // An entry the keystore can no longer open reads as no password: the technician types it
    // again, as after a first install.
    return "";
  }
}
