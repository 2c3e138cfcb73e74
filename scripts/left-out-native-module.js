// What the Android bundle gets in place of a package whose native side the app leaves out of its
// build (package.json "expo.autolinking.exclude"; see metro.config.js). The router imports them for
// screens this app never draws (the Compose toolbar, native tabs and their symbol font); importing
// this costs nothing, and drawing any of it fails with a message that names the cause, instead of
// the app stopping on a native module that is not there.
'use strict';

function leftOut(name) {
  return function LeftOutOfThisBuild() {
    throw new Error(`${name} belongs to a native module that this Android build leaves out`);
  };
}

module.exports = new Proxy(
  {},
  {
    get(_target, name) {
      if (name === '__esModule') return true;
      // Not a promise, whatever asks.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      return leftOut(String(name));
    },
  },
);
