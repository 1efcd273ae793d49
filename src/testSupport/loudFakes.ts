// Every unit test ends by asking the fakes what they were asked that the test did not arrange:
// the first such call fails the test, with the stack of the place where it was made.

import { afterEach } from "vitest";
import { takeSurprises } from "../platform/memory/doubles";

afterEach(() => {
  const [first, ...more] = takeSurprises();
  if (!first) return;
  if (more.length > 0)
    first.message += ` (and ${String(more.length)} more: ${more.map((e) => e.message).join("; ")})`;
  throw first;
});
