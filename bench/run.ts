// `npm run bench`: runs every benchmark in bench/ and prints its figures as ratios measured
// side by side in this one run. Benchmarks never fail a build; they report.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const failed: string[] = [];
for (const file of files) {
  console.log(`\n## ${file}`);
  try {
    const mod = (await import(join(dir, file))) as { run(): Promise<void> };
    await mod.run();
  } catch (error) {
    // One benchmark that cannot run (no build, no browser) does not keep the others from reporting.
    failed.push(file);
    console.log(`could not run: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (failed.length > 0) console.log(`\nnot measured: ${failed.join(', ')}`);

// Every benchmark releases what it opened; should one not, say so rather than hang.
setTimeout(() => {
  console.error('bench: something still holds the process open after the last benchmark; exiting');
  process.exit(1);
}, 15_000).unref();
