// `npm start` runs `serve`; `npm run admin -- <command>` runs the others.
import { runAdmin, takeDataDir, usage } from './admin/run-admin.ts';
import { UsageError } from './admin/usage-error.ts';
import { serve } from './serve.ts';

async function main([name, ...args]: string[]): Promise<void> {
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    console.log(usage);
    return;
  }
  if (name === 'serve') {
    const { dataDir, rest } = takeDataDir(args, process.env);
    return serve(rest, dataDir);
  }
  return runAdmin(name, args, { env: process.env, print: (line) => console.log(line) });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(error.message);
    process.exit(2);
  }
  // Configuration problems (a bad phrase, a port in use) are sentences too; stacks only on request.
  console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
  if (process.env.DEBUG && error instanceof Error) console.error(error.stack);
  process.exit(1);
});
