// A whole app over the in-memory platform and screen, for logic tests.

import { testPlatform, type TestPlatform } from "../platform/memory/doubles";
import type { App } from "../screens/screenApp";
import { createApp } from "../app/app";
import { MemoryUi } from "./memoryUi";
import { loadUploadCode } from "../screens/uploadCode";

// The app fetches the upload's code once it is up, long before a technician's first "Envoyer";
// a test app starts with it there. (A test that makes the fetch fail still gets its app.)
await loadUploadCode().catch(() => undefined);

export interface TestApp extends App {
  platform: TestPlatform;
  ui: MemoryUi;
  logs: string[];
}

export const TEST_LOCATOR = "https://locator.test/";

export function testApp(initialStore: Record<string, string> = {}): TestApp {
  const platform = testPlatform(initialStore);
  const ui = new MemoryUi();
  const app = createApp(platform, ui, { defaultLocator: TEST_LOCATOR }) as TestApp;
  app.logs = [];
  app.log = (msg) => app.logs.push(msg);
  return app;
}

/** Lets every answer and store write that is already due arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
