// The house rules the lint enforces, checked on small files that exist only in memory: an import
// that crosses a layer, a function or a file too long. The repository's own eslint.config.mjs is
// used as it is, with only the type-aware rules off (an in-memory file belongs to no program).
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

/**
 * This folder is app/src, so two levels up is the repository root. The paths in both tables below
 * are written from that root.
 */
const repo = join(import.meta.dirname, '../..');
/**
 * The override is applied after the repository's own config and so wins over it. The working
 * directory matters as well: it is where the config file is looked up.
 */
const eslint = new ESLint({ cwd: repo, overrideConfig: tseslint.configs.disableTypeChecked });
/**
 * Only these rules count. A probe such as a row of "void 0;" may break others, and those reports
 * are dropped. A further house rule has to be named here before a test can see it.
 */
const RULES = new Set(['no-restricted-imports', 'max-lines', 'max-lines-per-function']);

/** The house rules a text breaks at that path. */
async function broken(path: string, code: string): Promise<string[]> {
  // The path is never read or written: it only decides which parts of the config apply. That is
  // why a row may use a real name, such as app/src/store/contract.ts, with a text of its own. One
  // text gives one result.
  const [result] = await eslint.lintText(code, { filePath: join(repo, path) });
  // A text that does not parse gets a fatal message without a rule id and no rule runs on it. The
  // filter below would drop that message, and a broken probe would pass as one that keeps every
  // rule.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  // One entry per report, not per rule: a rule that fires twice is listed twice.
  return result.messages.flatMap((m) => (m.ruleId !== null && RULES.has(m.ruleId) ? [m.ruleId] : []));
}

/**
 * The import is type-only, so the refused rows also show that a type import does not get past the
 * rule. X is exported again to give the import a use.
 */
const importing = (from: string) => `import type { X } from '${from}';\nexport type { X };\n`;

// The rule judges the specifier as written, so one target is spelled differently by depth:
// '../../store/database' from a page, './database' from the store. The importing path matters just
// as much: '../audit/AuditState' is refused to Probe.ts and allowed to Probe.test.ts beside it.
describe('the import directions', () => {
  it.each([
    // [file, what it imports, allowed]
    ['app/src/pages/invdb/Probe.ts', '../audit/AuditState', false],
    ['app/src/pages/invdb/Probe.tsx', '../main_screen/SessionSettings', false],
    ['app/src/pages/invdb/Probe.ts', './InvDBState', true],
    ['app/src/pages/invdb/Probe.ts', '../../store/contract', true],
    ['app/src/pages/invdb/Probe.ts', '../../store/SQLHelper', false],
    ['app/src/pages/invdb/Probe.ts', '../../store/database', false],
    ['app/src/pages/invdb/Probe.ts', '../../app', false],
    ['app/src/pages/invdb/Probe.ts', '../../screens', false],
    ['app/src/pages/invdb/Probe.ts', '../../widgets/Frame', true],
    ['app/src/pages/invdb/Probe.ts', '../../navigator/dialogs', true],
    ['app/src/pages/invdb/Probe.ts', '../../exchange/upload', true],
    ['app/src/pages/invdb/Probe.ts', '../../platform/sqlite/contract', true],
    ['app/src/pages/invdb/Probe.test.ts', '../audit/AuditState', true],
    ['app/src/exchange/Probe.ts', '../pages/dbsynch/DBsynchState', false],
    ['app/src/scanning/Probe.ts', '../navigator/Navigator', false],
    ['app/src/backups/Probe.ts', '../widgets/Frame', false],
    ['app/src/backups/Probe.ts', '../store/contract', true],
    ['app/src/store/Probe.ts', '../widgets/Frame', false],
    ['app/src/store/Probe.ts', '../navigator/dialogs', false],
    ['app/src/store/Probe.ts', '../exchange/upload', false],
    ['app/src/store/Probe.ts', './database', true],
    ['app/src/store/Probe.ts', '../platform/sqlite/contract', true],
    ['app/src/store/contract.ts', './SQLHelper', false],
    ['app/src/platform/http/Probe.ts', '../../store/contract', false],
    ['app/src/platform/http/Probe.ts', '../log/contract', true],
    ['app/src/platform/Probe.ts', '../shell-contract', false],
    ['app/src/widgets/Probe.tsx', '../pages/invdb/InvDB', false],
    ['app/src/navigator/Probe.ts', '../boot', false],
    ['app/src/routes.ts', './pages/audit/AuditState', false],
    ['app/src/ports.ts', './navigator/dialogs', false],
    ['app/src/ports.ts', './backups/Backups', false],
    ['app/src/ports.ts', './backups/contract', true],
    ['app/src/ports.ts', './shell-contract', true],
    ['app/src/screens.tsx', './pages/audit/AuditState', true],
    ['app/src/pages/invdb/Probe.ts', '@undola/standin', false],
    ['app/src/exchange/Probe.ts', '../../../gateway/src/forward', false],
    ['gateway/src/Probe.ts', '@undola/app', false],
    ['gateway/src/Probe.ts', '@undola/standin', false],
    ['gateway/src/relay/Probe.ts', '../../../app/src/ports', false],
    ['gateway/test/Probe.test.ts', '@undola/standin', true],
    ['standin/src/Probe.ts', '@undola/gateway', false],
    ['standin/test/Probe.test.ts', '../../app/src/store/contract', false],
  ])('%s importing %s: allowed %s', async (path, from, allowed) => {
    // A refused import must be reported exactly once.
    expect(await broken(path, importing(from))).toEqual(allowed ? [] : ['no-restricted-imports']);
  });
});

/** A function of `lines` lines, its first and its last included. */
const functionOf = (lines: number) =>
  `export function f(): number {\n${'  void 0;\n'.repeat(lines - 3)}  return 1;\n}\n`;

// Each limit is held from both sides: 80 lines pass and 81 do not, 400 pass and 401 do not.
// functionOf(81) is the opening line, 78 filler lines, the return and the closing brace.
describe('the sizes', () => {
  // The method is its opening line, 79 filler lines and its brace: 81. The class around it has 83,
  // but only the method is measured.
  const method = `export class C {\n  private async m(): Promise<void> {\n${'    void 0;\n'.repeat(79)}  }\n}\n`;
  it.each([
    ['a function of 80 lines', 'app/src/pages/invdb/Probe.ts', functionOf(80), []],
    ['a function of 81 lines', 'app/src/pages/invdb/Probe.ts', functionOf(81), ['max-lines-per-function']],
    ['a method of 81 lines', 'app/src/widgets/Probe.tsx', method, ['max-lines-per-function']],
    ['in the stand-in', 'standin/src/Probe.ts', functionOf(81), ['max-lines-per-function']],
    [
      'an arrow function in the gateway',
      'gateway/src/Probe.ts',
      `export const f = () => {\n${'  void 0;\n'.repeat(79)}};\n`,
      ['max-lines-per-function'],
    ],
    ['in a test', 'app/src/pages/invdb/Probe.test.ts', functionOf(81), []],
    ['a file of 400 lines', 'app/src/store/Probe.ts', 'export {};\n'.repeat(400), []],
    ['a file of 401 lines', 'app/src/store/Probe.ts', 'export {};\n'.repeat(401), ['max-lines']],
  ])('%s: %s', async (_, path, code, rules) => {
    // The whole list is compared, so a row that expects one rule also fails if the other fires.
    expect(await broken(path, code)).toEqual(rules);
  });
});
