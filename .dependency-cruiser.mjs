// The module layers of the app, from the ground up: platform; model; gateway; report and task
// logic; screens; app wiring. An import may point down or stay on its floor, never up, and no
// files may import each other in a loop. Type-only imports count too: a type that a lower floor
// borrows from a higher one ties the two as much as a call does (the `App` type lives in the
// model for that reason).

// The test-support folder holds the fakes and fixtures the tests share: it counts as tests.
const notTests = "\\.test\\.ts$|Fixtures\\.ts$|^src/testSupport/";

/** A rule forbidding the files under `from` to import the ones under `to`. */
function pointsUp(name, from, to) {
  return {
    name,
    comment: `${from} may not import ${to}: imports point down the layers`,
    severity: "error",
    from: { path: from, pathNot: notTests },
    to: { path: to },
  };
}

export default {
  forbidden: [
    {
      name: "no-cycle",
      comment: "Files that import each other in a loop run in an order nobody can see",
      severity: "error",
      from: { path: "^src/", pathNot: notTests },
      to: { circular: true },
    },
    pointsUp("platform-is-the-ground", "^src/platform/", "^src/(?!platform/)"),
    pointsUp("model-stays-low", "^src/model/", "^src/(gateway|reports|tasks|screens|app)/"),
    pointsUp("gateway-draws-nothing", "^src/gateway/", "^src/(reports|tasks|screens|app)/"),
    pointsUp("logic-draws-nothing", "^src/(reports|tasks)/", "^src/(screens|app)/"),
    pointsUp("screens-below-wiring", "^src/screens/", "^src/app/"),
    {
      name: "only-screens-draw",
      comment:
        "Below the screens nothing names the screen: their App has no `ui` and no `navigation`, " +
        "and the screen interface is for the screens and the wiring alone",
      severity: "error",
      from: { path: "^src/(platform|model|gateway|reports|tasks)/", pathNot: notTests },
      to: { path: "^src/platform/ui\\.ts$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.(css|html)(\\?raw)?$" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
