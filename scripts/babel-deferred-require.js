// Turns `import('module')` into a require made once the current task has finished, for jest: it runs
// modules as CommonJS and cannot evaluate `import()` without Node's experimental VM modules. The
// promise keeps what callers may rely on from the bundler: the module arrives later, never within
// the call that asked for it, and as its namespace (a CommonJS module's exports as `default`).
module.exports = function deferredRequire({ template }) {
  const build = template.expression(`
    Promise.resolve().then(() => {
      const loaded = require(SOURCE);
      return loaded && loaded.__esModule ? loaded : { ...loaded, default: loaded };
    })
  `);
  return {
    name: 'deferred-require',
    visitor: {
      CallExpression(path) {
        const [source] = path.node.arguments;
        if (!path.get('callee').isImport() || source?.type !== 'StringLiteral') return;
        path.replaceWith(build({ SOURCE: source }));
      },
    },
  };
};
