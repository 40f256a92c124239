// Capacitor's command line, able to read capacitor.config.ts in this project:
//
//   node scripts/cap.cjs sync android      any `cap` command and its options
//
// The command line compiles capacitor.config.ts with the project's own TypeScript through
// `transpileModule`, which TypeScript 7 no longer has, so every command stops at "Parsing
// capacitor.config.ts failed". Here the command line alone is given a stand-in for that one call,
// built on esbuild; everything else runs unchanged. This file is that stand-in as well.
"use strict";

const Module = require("node:module");
const path = require("node:path");

module.exports = {
  ModuleKind: { CommonJS: 1 },
  ModuleResolutionKind: { NodeJs: 2 },
  ScriptTarget: { ES2017: 4 },
  /** The one compiler call the command line makes: TypeScript in, CommonJS out. */
  transpileModule(sourceText, { fileName }) {
    const { code } = require("esbuild").transformSync(sourceText, {
      loader: "ts",
      format: "cjs",
      target: "es2017",
      sourcefile: fileName,
    });
    return { outputText: code, diagnostics: [] };
  },
};

if (require.main === module) {
  const cliDir = `${path.sep}@capacitor${path.sep}cli${path.sep}`;
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, parent, ...rest) {
    if (request === "typescript" && parent?.filename?.includes(cliDir)) return __filename;
    return resolve.call(this, request, parent, ...rest);
  };
  process.argv.splice(1, 1, require.resolve("@capacitor/cli/bin/capacitor"));
  require("@capacitor/cli/bin/capacitor");
}
