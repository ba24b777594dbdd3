// Builds the TV browser page's script: src/net/player_page/page.ts and the shared modules it
// imports, bundled by Vite into one classic script (no module loader, nothing left to import),
// then lowered by TypeScript to ES5 for old TV browsers, and checked to hold no later syntax.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const entry = path.join(root, 'src', 'net', 'player_page', 'page.ts');

// Strings the sender replaces in the served page: they must reach it as written, single-quoted.
const QUOTED_MARKERS = ['__YT_API__', '__YT_EMBED__', '__YT_SHORT__'];

/** The bundle as Vite writes it: one immediately invoked function, syntax still modern. */
async function bundle() {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    // Nothing from the project's public folder or environment files belongs in the page.
    publicDir: false,
    envDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      // Lowered to ES5 by TypeScript below; Vite only has to bundle and drop what is unused.
      target: 'es2020',
      minify: true,
      sourcemap: false,
      modulePreload: false,
      rollupOptions: {
        input: entry,
        output: { format: 'iife' },
      },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  const chunks = outputs.filter((o) => o.type === 'chunk');
  if (chunks.length !== 1 || outputs.length !== 1) {
    throw new Error(`the page bundle is ${outputs.length} files, not one script`);
  }
  return chunks[0].code;
}

/** ES5 text of the bundle; helpers (spread, iteration, classes) are written inline. */
function lower(code) {
  const result = ts.transpileModule(code, {
    fileName: 'page.js',
    reportDiagnostics: true,
    compilerOptions: {
      // ES5 output is on its way out of TypeScript (7.0); until then it is the one tool here
      // that lowers classes, spread and iteration that far.
      ignoreDeprecations: '6.0',
      target: ts.ScriptTarget.ES5,
      // The bundle imports and exports nothing, so no module code is written around it.
      module: ts.ModuleKind.CommonJS,
      allowJs: true,
      // for-of over a Map, a Set or a string keeps its meaning, not only over arrays.
      downlevelIteration: true,
      importHelpers: false,
      noEmitHelpers: false,
      removeComments: true,
      newLine: ts.NewLineKind.LineFeed,
    },
  });
  const errors = result.diagnostics ?? [];
  if (errors.length > 0) {
    throw new Error(
      errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')).join('\n'),
    );
  }
  return result.outputText;
}

const LATER_SYNTAX = new Map([
  [ts.SyntaxKind.ArrowFunction, 'an arrow function'],
  [ts.SyntaxKind.ClassDeclaration, 'a class'],
  [ts.SyntaxKind.ClassExpression, 'a class'],
  [ts.SyntaxKind.TemplateExpression, 'a template literal'],
  [ts.SyntaxKind.NoSubstitutionTemplateLiteral, 'a template literal'],
  [ts.SyntaxKind.TaggedTemplateExpression, 'a tagged template'],
  [ts.SyntaxKind.SpreadElement, 'a spread'],
  [ts.SyntaxKind.SpreadAssignment, 'an object spread'],
  [ts.SyntaxKind.ForOfStatement, 'for-of'],
  [ts.SyntaxKind.BigIntLiteral, 'a BigInt literal'],
  [ts.SyntaxKind.AwaitExpression, 'await'],
  [ts.SyntaxKind.YieldExpression, 'yield'],
  [ts.SyntaxKind.ImportDeclaration, 'an import'],
  [ts.SyntaxKind.ImportEqualsDeclaration, 'an import'],
  [ts.SyntaxKind.ExportDeclaration, 'an export'],
  [ts.SyntaxKind.ExportAssignment, 'an export'],
  [ts.SyntaxKind.ObjectBindingPattern, 'destructuring'],
  [ts.SyntaxKind.ArrayBindingPattern, 'destructuring'],
  [ts.SyntaxKind.ComputedPropertyName, 'a computed property name'],
  [ts.SyntaxKind.ShorthandPropertyAssignment, 'a shorthand property'],
  [ts.SyntaxKind.MetaProperty, 'new.target or import.meta'],
]);

/**
 * Where `code` uses syntax an ES5 engine cannot parse, as "line:column what" entries; empty when
 * none. Covers what a bundler or the lowering could leave behind.
 */
export function laterSyntax(code) {
  const file = ts.createSourceFile('page.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const found = [];
  const at = (node, what) => {
    const { line, character } = file.getLineAndCharacterOfPosition(node.getStart(file));
    found.push(`${line + 1}:${character + 1} ${what}`);
  };
  const visit = (node) => {
    const what = LATER_SYNTAX.get(node.kind);
    if (what !== undefined) at(node, what);
    if (ts.isVariableDeclarationList(node) && (node.flags & ts.NodeFlags.BlockScoped) !== 0) {
      at(node, 'let or const');
    }
    if (
      ts.isPropertyAccessExpression(node) ||
      ts.isElementAccessExpression(node) ||
      ts.isCallExpression(node)
    ) {
      if (node.questionDotToken !== undefined) at(node, 'optional chaining');
    }
    if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if (op === ts.SyntaxKind.QuestionQuestionToken) at(node, 'nullish coalescing');
      if (op === ts.SyntaxKind.AsteriskAsteriskToken) at(node, 'exponentiation');
      if (
        op === ts.SyntaxKind.QuestionQuestionEqualsToken ||
        op === ts.SyntaxKind.BarBarEqualsToken ||
        op === ts.SyntaxKind.AmpersandAmpersandEqualsToken ||
        op === ts.SyntaxKind.AsteriskAsteriskEqualsToken
      ) {
        at(node, 'logical or exponent assignment');
      }
    }
    if (ts.isFunctionLike(node) && node.asteriskToken !== undefined) at(node, 'a generator');
    const modifiers = ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []) : [];
    if (modifiers.some((m) => m.kind === ts.SyntaxKind.AsyncKeyword)) at(node, 'async');
    if (modifiers.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) at(node, 'an export');
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      at(node, 'an import');
    }
    if (
      ts.isParameter(node) &&
      (node.initializer !== undefined || node.dotDotDotToken !== undefined)
    ) {
      at(node, 'a default or rest parameter');
    }
    if (ts.isCatchClause(node) && node.variableDeclaration === undefined)
      at(node, 'catch without a binding');
    if (ts.isRegularExpressionLiteral(node) && /\/[a-z]*[suyd][a-z]*$/.test(node.text)) {
      at(node, 'a regular expression flag');
    }
    if (ts.isMethodDeclaration(node) && ts.isObjectLiteralExpression(node.parent))
      at(node, 'a method shorthand');
    if (ts.isNumericLiteral(node) && /^0[bo]|_/i.test(node.getText(file))) {
      at(node, 'a binary, octal or separated number');
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  const parseErrors = file.parseDiagnostics ?? [];
  for (const d of parseErrors)
    found.push(`parse error: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
  return found;
}

/** A string's value as a single-quoted literal that keeps every printable character as it is. */
function quoted(value) {
  // eslint-disable-next-line no-control-regex -- control characters are what it escapes
  const escaped = value.replace(/[\\'\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\\' || c === "'") return `\\${c}`;
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  return `'${escaped}'`;
}

/**
 * Every string literal written again single-quoted with its letters as they are. The minifier
 * writes strings as template literals, which the lowering turns into strings of \u escapes: six
 * bytes for each Persian letter and unreadable. The sender also looks for its markers in quotes.
 */
function plainStrings(code) {
  const file = ts.createSourceFile('page.js', code, ts.ScriptTarget.ES5, true, ts.ScriptKind.JS);
  const literals = [];
  const visit = (node) => {
    if (ts.isStringLiteral(node) && !ts.isImportDeclaration(node.parent)) literals.push(node);
    ts.forEachChild(node, visit);
  };
  visit(file);
  let out = '';
  let from = 0;
  for (const node of literals) {
    out += code.slice(from, node.getStart(file)) + quoted(node.text);
    from = node.end;
  }
  return out + code.slice(from);
}

/** The page's script, ES5, ready to inline; throws when it would not run in an old browser. */
export async function pageScript() {
  // Inside a function of its own, so the lowering's helpers do not become globals.
  // Lines lose their indentation: ES5 has no literal that spans lines, so none of it is content.
  const body = plainStrings(lower(await bundle()))
    .replace(/^[ \t]+/gm, '')
    .trimEnd();
  const code = `(function () {\n${body}\n})();\n`;
  for (const marker of QUOTED_MARKERS) {
    if (!code.includes(`'${marker}'`)) throw new Error(`the page's script lost its ${marker}`);
  }
  const later = laterSyntax(code);
  if (later.length > 0) {
    throw new Error(`the page's script is not ES5:\n  ${later.slice(0, 20).join('\n  ')}`);
  }
  return code;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(await pageScript());
}
