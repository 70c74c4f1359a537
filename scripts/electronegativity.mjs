// Runs Electronegativity over the shell process and the bridge script (with the page's
// HTML, which carries the content security policy) and fails on any finding.
// False positives are silenced where they occur, with the reason, in `eng-disable` comments.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import electronegativity from '@doyensec/electronegativity';

const run = electronegativity.default ?? electronegativity;
const root = fileURLToPath(new URL('..', import.meta.url));
const electronVersion = JSON.parse(
  readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8'),
).version;

// Tests and their fake platform are not shipped, so they are not scanned.
const shipped = (path) => !/\.test\.tsx?$/.test(path) && basename(path) !== 'fakePlatform.ts';

const scanned = mkdtempSync(join(tmpdir(), 'tamberly-electronegativity-'));
try {
  for (const folder of ['src/main', 'src/bridge']) {
    cpSync(join(root, folder), join(scanned, folder), { recursive: true, filter: shipped });
  }
  cpSync(join(root, 'src/renderer/index.html'), join(scanned, 'src/renderer/index.html'));

  const { issues, errors } = await run(
    {
      input: scanned,
      isRelative: true,
      electronVersionOverride: electronVersion,
      // Asks the network for Electron's release list; the version is pinned in the lock file.
      excludeFromScan: ['AvailableSecurityFixesGlobalCheck'],
    },
    false,
  );

  const failures = errors.filter((error) => !error.tolerable);
  for (const error of failures) console.error(`Could not scan ${error.file}: ${error.message}`);
  for (const issue of issues) {
    console.error(
      `${issue.id} ${issue.file}:${issue.location.line}:${issue.location.column} ${issue.description}`,
    );
  }
  if (issues.length > 0 || failures.length > 0) {
    console.error(`Electronegativity: ${issues.length} finding(s).`);
    process.exitCode = 1;
  } else {
    console.log('Electronegativity: no findings in src/main and src/bridge.');
  }
} finally {
  rmSync(scanned, { recursive: true, force: true });
}
