// Prints every name a module exports (values and types), sorted, one a line, so a
// re-layout can prove the public entry lost nothing:
//   tsx scripts/list-exports.ts [entry] > before.txt
//   tsx scripts/list-exports.ts [entry] --against before.txt   (names lost or changed, exit 1 if any)
import ts from 'typescript';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const args = process.argv.slice(2);
const againstAt = args.indexOf('--against');
const against = againstAt >= 0 ? args.splice(againstAt, 2)[1] : undefined;
const entry = resolve(args[0] ?? 'packages/core/src/index.ts');
const config = ts.readConfigFile(resolve('tsconfig.json'), ts.sys.readFile);
const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, process.cwd());
const program = ts.createProgram([entry], parsed.options);
const checker = program.getTypeChecker();
const source = program.getSourceFile(entry);
if (!source) throw new Error(`cannot read ${entry}`);
const moduleSymbol = checker.getSymbolAtLocation(source);
if (!moduleSymbol) throw new Error(`${entry} is not a module`);

const lines = checker.getExportsOfModule(moduleSymbol).map((symbol) => {
  const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  const kinds: string[] = [];
  if (target.flags & ts.SymbolFlags.Value) kinds.push('value');
  if (target.flags & ts.SymbolFlags.Type) kinds.push('type');
  return `${symbol.getName()} ${kinds.join('+')}`;
});
lines.sort();
if (against === undefined) {
  process.stdout.write(`${lines.join('\n')}\n`);
} else {
  const now = new Set(lines);
  const before = readFileSync(against, 'utf8').split('\n').filter((line) => line !== '');
  const lost = before.filter((line) => !now.has(line));
  const added = lines.length - (before.length - lost.length);
  for (const line of lost) process.stdout.write(`lost: ${line}\n`);
  process.stdout.write(`${before.length} before, ${lines.length} now: ${lost.length} lost or changed, ${added} new\n`);
  process.exitCode = lost.length > 0 ? 1 : 0;
}
