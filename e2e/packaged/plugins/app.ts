// @capacitor/app's Android side for exitApp: it answers, then finishes the activity, which
// ends the WebView.

import type { PluginDouble } from "../androidSide";

export class AppDouble implements PluginDouble {
  readonly id = "App";
  readonly nativeSource = {
    pkg: "@capacitor/app",
    file: "android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java",
  };
  readonly definitions = {
    pkg: "@capacitor/app",
    file: "dist/esm/definitions.d.ts",
    plugin: "AppPlugin",
  };
  exits = 0;
  /** Called after the answer has gone, as Activity.finish comes after call.resolve. */
  onFinish: () => void = () => undefined;

  readonly methods = {
    exitApp: {
      options: [],
      run: () => {
        this.exits += 1;
        setTimeout(() => this.onFinish(), 0);
      },
    },
  };
}
