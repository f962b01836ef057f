// Writes the app's compiled checks of the shared schemas (see `common/schemas/generate.ts`).
//
//   npm run gen:checks
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPILED_CHECKS, checkModule } from '../common/schemas/generate';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'common', 'schemas', 'compiled');
for (const file of readdirSync(dir)) if (file.endsWith('.ts')) rmSync(join(dir, file));
for (const [name, schema] of Object.entries(COMPILED_CHECKS)) writeFileSync(join(dir, `${name}.ts`), checkModule(name, schema));
console.log(`gen-checks: ${Object.keys(COMPILED_CHECKS).length} checks written to ${dir}`);
