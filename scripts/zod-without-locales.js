// What the app's bundles take for zod's translations of its own messages (forty languages, about
// 280 kB): nothing. The app's readers word every problem themselves and never switch zod's
// language, and the bundler, which keeps every module a file names, would otherwise carry them all.
module.exports = {};
