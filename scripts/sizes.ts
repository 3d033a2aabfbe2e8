// `npm run sizes`: lists the source files over 400 lines and the functions over 80 lines in the
// workspaces' src folders (tests and test support left out), longest first. A function counts from
// the line its declaration starts on to the line it ends on, blank lines and comments included, as
// the lint's max-lines-per-function counts it; exits 1 when anything is over.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const MAX_FILE = Number(process.env.MAX_FILE ?? 400);
const MAX_FUNCTION = Number(process.env.MAX_FUNCTION ?? 80);
const root = resolve(import.meta.dirname, '..');
const folders = ['app/src', 'standin/src', 'gateway/src'];

/** Test files and test support, which the limits leave out (as the lint config does). */
const isTest = (path: string) => /\.test\.tsx?$|(^|\/)testkit(\.ts|\/)|-suite\.ts$|\.d\.ts$/.test(path);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !isTest(path) ? [path] : [];
  });
}

function nameOf(node: ts.Node, file: ts.SourceFile): string {
  const named = node as { name?: ts.Node };
  if (named.name) return named.name.getText(file);
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) {
    return parent.name.getText(file);
  }
  if (ts.isCallExpression(parent)) return `(argument of ${parent.expression.getText(file).slice(0, 40)})`;
  return '(anonymous)';
}

const offenders: { where: string; what: string; lines: number }[] = [];
for (const folder of folders) {
  for (const path of sources(join(root, folder))) {
    const text = readFileSync(path, 'utf8');
    const shown = relative(root, path);
    const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
    const lineOf = (pos: number) => file.getLineAndCharacterOfPosition(pos).line;
    const fileLines = text.endsWith('\n') ? lineOf(text.length) : lineOf(text.length) + 1;
    if (fileLines > MAX_FILE) offenders.push({ where: shown, what: 'file', lines: fileLines });
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionLike(node) && (node as { body?: ts.Node }).body) {
        const lines = lineOf(node.getEnd()) - lineOf(node.getStart(file)) + 1;
        if (lines > MAX_FUNCTION) {
          offenders.push({ where: `${shown}:${lineOf(node.getStart(file)) + 1}`, what: nameOf(node, file), lines });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
}

offenders.sort((a, b) => b.lines - a.lines);
for (const o of offenders) console.log(`${String(o.lines).padStart(5)}  ${o.what.padEnd(36)} ${o.where}`);
console.log(`${offenders.length} over (files > ${MAX_FILE} lines, functions > ${MAX_FUNCTION} lines)`);
process.exitCode = offenders.length > 0 ? 1 : 0;
