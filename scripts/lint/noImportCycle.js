// Lint rule: a module must not reach itself through its relative imports. A circle means none
// of its modules can be read, loaded or tested alone; the shared piece belongs a layer down.
// Type-only imports count too: a contract two modules share lives in a third one.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx', '/index.js'];

function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, ...EXTENSIONS.map((ext) => base + ext)]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

// Parsed once per file and modification time, so one lint run reads each file once.
const parsed = new Map();

function importsOf(file) {
  const stamp = statSync(file).mtimeMs;
  const known = parsed.get(file);
  if (known?.stamp === stamp) return known.imports;
  const imports = [];
  for (const entry of ts.preProcessFile(readFileSync(file, 'utf8'), true, false).importedFiles) {
    const target = resolveSpecifier(file, entry.fileName);
    if (target) imports.push(target);
  }
  parsed.set(file, { stamp, imports });
  return imports;
}

/** The path from `start` back to `goal`, or null when there is none. */
function pathBack(start, goal) {
  const seen = new Set();
  const trail = [];
  const walk = (file) => {
    if (file === goal) return true;
    if (seen.has(file)) return false;
    seen.add(file);
    trail.push(file);
    for (const target of importsOf(file)) if (walk(target)) return true;
    trail.pop();
    return false;
  };
  return walk(start) ? [...trail, goal] : null;
}

export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbids import circles between modules of this repository.' },
    schema: [],
    messages: { cycle: 'Import circle: {{path}}' },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string') return;
      const target = resolveSpecifier(file, specifier);
      if (!target) return;
      const path = pathBack(target, file);
      if (!path) return;
      const names = [file, ...path].map((entry) => relative(root, entry));
      context.report({ node, messageId: 'cycle', data: { path: names.join(' -> ') } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

export default { rules: { 'no-import-cycle': noImportCycle } };
