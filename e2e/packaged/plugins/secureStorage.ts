// capacitor-secure-storage-plugin's Android side (SecureStoragePluginPlugin): UTF-8 values under
// keys in the keystore-backed store; reading or removing a key it does not hold is refused
// with "Item with given key does not exist".

import { NativeRejection, type Options, type PluginDouble } from "../androidSide";

export class SecureStorageDouble implements PluginDouble {
  readonly id = "SecureStoragePlugin";
  readonly nativeSource = {
    pkg: "capacitor-secure-storage-plugin",
    file: "android/src/main/java/com/whitestein/securestorage/SecureStoragePluginPlugin.java",
  };
  readonly definitions = {
    pkg: "capacitor-secure-storage-plugin",
    file: "dist/esm/definitions.d.ts",
    plugin: "SecureStoragePluginPlugin",
  };
  readonly entries = new Map<string, string>();

  readonly methods = {
    keys: { options: [], run: () => ({ value: [...this.entries.keys()] }) },
    get: {
      options: ["key"],
      run: (options: Options) => {
        const value = this.entries.get(String(options["key"]));
        if (value === undefined) throw new NativeRejection("Item with given key does not exist");
        return { value };
      },
    },
    set: {
      options: ["key", "value"],
      run: (options: Options) => {
        this.entries.set(String(options["key"]), String(options["value"] ?? ""));
        return { value: true };
      },
    },
    remove: {
      options: ["key"],
      run: (options: Options) => {
        if (!this.entries.delete(String(options["key"]))) {
          throw new NativeRejection("Item with given key does not exist");
        }
        return { value: true };
      },
    },
  };
}
