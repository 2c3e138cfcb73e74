// Finds every Material Community icon name the app can draw: those its own code names, and those the
// UI libraries draw inside the components the app imports (an app bar's back arrow, a date picker's
// chevrons). The icon font is cut down to exactly these, so a name missed here is a blank square on a
// phone; anything that names an icon the way the app and these libraries do is therefore picked up,
// and a name that is no icon at all is reported rather than skipped.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Libraries whose components draw Material Community icons of their own. */
const ICON_LIBRARIES = ['react-native-paper', 'react-native-paper-dates'] as const;

// `icon`, `closeIcon`, `iconSource`, `MORE_ICON`; not `iconColor` or `iconSize`.
const ICON_BINDING = /(?:^icon|Icon|ICON)(?:Source|Name)?$/;
// Where a component hands a name to the icon font itself (`<Icon source=...>`,
// `<MaterialCommunityIcon name=...>`).
const ICON_TAG = /Icon/;

function isIconAttribute(attribute: string, tag: string): boolean {
  return ICON_BINDING.test(attribute) || ((attribute === 'source' || attribute === 'name') && ICON_TAG.test(tag));
}

/** The string literals an expression can evaluate to: through `?:`, `??`, `||` and casts, not calls. */
function literalsOf(expression: ts.Expression | undefined, found: string[]): void {
  if (!expression) return;
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) {
    found.push(expression.text);
  } else if (ts.isConditionalExpression(expression)) {
    literalsOf(expression.whenTrue, found);
    literalsOf(expression.whenFalse, found);
  } else if (ts.isBinaryExpression(expression)) {
    const operator = expression.operatorToken.kind;
    if (operator === ts.SyntaxKind.QuestionQuestionToken || operator === ts.SyntaxKind.BarBarToken) {
      literalsOf(expression.left, found);
      literalsOf(expression.right, found);
    } else if (operator === ts.SyntaxKind.AmpersandAmpersandToken) {
      literalsOf(expression.right, found);
    }
  } else if (
    ts.isParenthesizedExpression(expression) ||
    ts.isAsExpression(expression) ||
    ts.isSatisfiesExpression(expression) ||
    ts.isNonNullExpression(expression)
  ) {
    literalsOf(expression.expression, found);
  }
}

function bindingName(name: ts.Node | undefined): string | undefined {
  if (!name) return undefined;
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isPrivateIdentifier(name)) return name.text;
  return undefined;
}

function parse(file: string, text: string): ts.SourceFile {
  const kind = /\.[jt]sx$/.test(file) || file.endsWith('.js') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
}

/** The icon names one source text hands to an icon: JSX attributes, icon-named bindings and properties. */
export function iconLiteralsIn(file: string, text: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node)) {
      const tag = node.parent.parent.tagName.getText();
      const attribute = node.name.getText();
      if (isIconAttribute(attribute, tag) && node.initializer) {
        if (ts.isStringLiteral(node.initializer)) found.push(node.initializer.text);
        else if (ts.isJsxExpression(node.initializer)) literalsOf(node.initializer.expression, found);
      }
    } else if (
      ts.isVariableDeclaration(node) ||
      ts.isPropertyAssignment(node) ||
      ts.isBindingElement(node) ||
      ts.isParameter(node) ||
      ts.isPropertyDeclaration(node)
    ) {
      const name = bindingName(node.name);
      if (name !== undefined && ICON_BINDING.test(name)) literalsOf(node.initializer, found);
    }
    ts.forEachChild(node, visit);
  };
  visit(parse(file, text));
  return found;
}

interface ModuleImport {
  readonly specifier: string;
  /** The names imported; null when the whole module is (namespace, side effect, `export *`, require). */
  readonly names: readonly string[] | null;
}

function importsIn(source: ts.SourceFile): ModuleImport[] {
  const imports: ModuleImport[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      if (!clause?.isTypeOnly) {
        const bindings = clause?.namedBindings;
        const names =
          clause && !clause.name && bindings && ts.isNamedImports(bindings)
            ? bindings.elements
                .filter((element) => !element.isTypeOnly)
                .map((element) => (element.propertyName ?? element.name).text)
            : null;
        if (names === null || names.length > 0) imports.push({ specifier: node.moduleSpecifier.text, names });
      }
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) {
        const clause = node.exportClause;
        const names =
          clause && ts.isNamedExports(clause)
            ? clause.elements.filter((e) => !e.isTypeOnly).map((e) => (e.propertyName ?? e.name).text)
            : null;
        if (names === null || names.length > 0) imports.push({ specifier: node.moduleSpecifier.text, names });
      }
    } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteral(node.arguments[0]!)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        imports.push({ specifier: (node.arguments[0] as ts.StringLiteral).text, names: null });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return imports;
}

/**
 * The module files a package's entry re-exports under each name, read from its export statements
 * (`export { default as Appbar } from './components/Appbar'`, or an import re-exported by name).
 */
function exportTable(entry: string): { named: Map<string, string>; star: string[] } {
  const source = parse(entry, readFileSync(entry, 'utf8'));
  const imported = new Map<string, string>();
  const named = new Map<string, string>();
  const star: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const specifier = statement.moduleSpecifier.text;
      const clause = statement.importClause;
      if (clause?.name) imported.set(clause.name.text, specifier);
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) imported.set(bindings.name.text, specifier);
      if (bindings && ts.isNamedImports(bindings))
        for (const element of bindings.elements) imported.set(element.name.text, specifier);
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      const clause = statement.exportClause;
      const specifier =
        statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)
          ? statement.moduleSpecifier.text
          : undefined;
      if (!clause) {
        if (specifier) star.push(specifier);
      } else if (ts.isNamedExports(clause)) {
        for (const element of clause.elements) {
          const target = specifier ?? imported.get((element.propertyName ?? element.name).text);
          if (target) named.set(element.name.text, target);
        }
      }
    }
  }
  return { named, star };
}

const EXTENSIONS = ['.tsx', '.ts', '.jsx', '.js'];
// A library may keep one file per platform; each of them can draw on the phone or in the browser.
const PLATFORM_SUFFIXES = ['', '.native', '.android', '.ios', '.web'];

function resolveFile(base: string): string[] {
  const candidates = [base, path.join(base, 'index')];
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return [candidate];
    const files = PLATFORM_SUFFIXES.flatMap((suffix) => EXTENSIONS.map((ext) => `${candidate}${suffix}${ext}`)).filter(
      (file) => existsSync(file),
    );
    if (files.length > 0) return files;
  }
  return [];
}

function packageRoot(root: string, name: string): string {
  return path.join(root, 'node_modules', name);
}

/** The source entry of a library (its TypeScript sources ship beside the build; Metro bundles them). */
function packageEntry(root: string, name: string): string {
  const dir = packageRoot(root, name);
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  const field = [manifest['react-native'], manifest.source, manifest.main].find(
    (value): value is string => typeof value === 'string',
  );
  const [entry] = resolveFile(path.join(dir, field ?? 'index'));
  if (!entry) throw new Error(`No entry file found for ${name}`);
  return entry;
}

function sourceFilesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFilesUnder(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

export interface IconScan {
  /** Every icon name found, with the files (relative to the root) that name it. */
  readonly names: ReadonlyMap<string, readonly string[]>;
  /** Names in icon positions of the app's own code that are no icon of the set. */
  readonly unknown: readonly { readonly name: string; readonly file: string }[];
}

/**
 * Scans the app's sources under `root/src` and, from their imports, the files of the icon libraries
 * they reach. `known` is the full set of icon names: in library code, a string in an icon position
 * that is no icon (a colour, a mode) is ignored; in the app's own code it is reported.
 */
export function scanIconNames(root: string, known: ReadonlySet<string>): IconScan {
  const names = new Map<string, string[]>();
  const unknown: { name: string; file: string }[] = [];
  const visited = new Set<string>();
  const pending: string[] = [];
  const exportTables = new Map<string, ReturnType<typeof exportTable>>();

  const note = (name: string, file: string) => {
    const relative = path.relative(root, file);
    const files = names.get(name) ?? [];
    if (!files.includes(relative)) files.push(relative);
    names.set(name, files);
  };
  const enqueue = (files: readonly string[]) => {
    for (const file of files) {
      if (!visited.has(file)) {
        visited.add(file);
        pending.push(file);
      }
    }
  };
  const libraryOf = (specifier: string) =>
    ICON_LIBRARIES.find((name) => specifier === name || specifier.startsWith(`${name}/`));
  const followImport = (from: string, imported: ModuleImport, insideLibrary: boolean) => {
    if (imported.specifier.startsWith('.')) {
      if (insideLibrary) enqueue(resolveFile(path.resolve(path.dirname(from), imported.specifier)));
      return;
    }
    const library = libraryOf(imported.specifier);
    if (!library) return;
    if (imported.specifier !== library) {
      enqueue(resolveFile(path.join(packageRoot(root, library), imported.specifier.slice(library.length + 1))));
      return;
    }
    const entry = packageEntry(root, library);
    let table = exportTables.get(entry);
    if (!table) {
      table = exportTable(entry);
      exportTables.set(entry, table);
    }
    const exported = table.named;
    const wanted = imported.names ?? [...exported.keys()];
    for (const name of wanted) {
      const target = exported.get(name);
      if (target) enqueue(resolveFile(path.resolve(path.dirname(entry), target)));
    }
    // A name not listed by name comes from one of the entry's `export *` modules.
    if (imported.names === null || wanted.some((name) => !exported.has(name))) {
      for (const target of table.star) enqueue(resolveFile(path.resolve(path.dirname(entry), target)));
    }
  };

  const appFiles = sourceFilesUnder(path.join(root, 'src'));
  for (const file of appFiles) visited.add(file);
  pending.push(...appFiles);
  const appFileSet = new Set(appFiles);
  while (pending.length > 0) {
    const file = pending.shift()!;
    const own = appFileSet.has(file);
    const text = readFileSync(file, 'utf8');
    for (const name of iconLiteralsIn(file, text)) {
      if (known.has(name)) note(name, file);
      else if (own) unknown.push({ name, file: path.relative(root, file) });
    }
    for (const imported of importsIn(parse(file, text))) followImport(file, imported, !own);
  }
  return { names, unknown };
}

const VENDOR = ['node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons'];
/** The full Material Community set, as @expo/vector-icons ships it. */
export const FULL_GLYPH_MAP = path.join(...VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
export const FULL_FONT = path.join(...VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
/** The app's own cut of it, committed, relative to the root. */
export const APP_GLYPH_MAP = path.join('assets', 'fonts', 'app-icons.json');
export const APP_FONT = path.join('assets', 'fonts', 'app-icons.ttf');

export function readGlyphMap(file: string): Record<string, number> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
}

/** The glyph map the app's sources call for today, in name order, with the full set's code points. */
export function wantedGlyphMap(root: string): Record<string, number> {
  const full = readGlyphMap(path.join(root, FULL_GLYPH_MAP));
  const scan = scanIconNames(root, new Set(Object.keys(full)));
  if (scan.unknown.length > 0) {
    const lines = scan.unknown.map(({ name, file }) => `  "${name}" in ${file}`).join('\n');
    throw new Error(`No such Material Community icon:\n${lines}`);
  }
  return Object.fromEntries([...scan.names.keys()].sort().map((name) => [name, full[name]!]));
}
