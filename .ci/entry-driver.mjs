// Drives the compiled program on the stand-in: platform ready, the chosen runtime started, a
// moment to run, then quit. Prints where the program's logs went, so .ci/run can read the log
// file after the exit.
import { app } from 'electron';

export default async function drive(standin) {
  await standin.ready();
  // The entry loads the runtime it chose once the platform is ready.
  const { whenRuntimeStarted } = await import('../dist/main/index.js');
  const started = await whenRuntimeStarted();
  if (started === null) process.stdout.write('ENTRY_CHECK_NO_RUNTIME\n');
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.stdout.write(`ENTRY_CHECK_LOGS=${app.getPath('logs')}\n`);
  process.stdout.write(`ENTRY_CHECK_LOG_FILE=${app.getName()}_${app.getVersion()}.log\n`);
  await standin.quit();
  // Reaching this line means the quit did not end the process.
  process.stdout.write('ENTRY_CHECK_STILL_RUNNING\n');
  process.exit(3);
}
