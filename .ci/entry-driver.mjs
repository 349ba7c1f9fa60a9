// Drives the compiled program on the stand-in: platform ready, a moment to start, then quit.
// Prints where the program's logs went, so .ci/run can read the log file after the exit.
import { app } from 'electron';

export default async function drive(standin) {
  await standin.ready();
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.stdout.write(`ENTRY_CHECK_LOGS=${app.getPath('logs')}\n`);
  process.stdout.write(`ENTRY_CHECK_LOG_FILE=${app.getName()}_${app.getVersion()}.log\n`);
  await standin.quit();
  // Reaching this line means the quit did not end the process.
  process.stdout.write('ENTRY_CHECK_STILL_RUNNING\n');
  process.exit(3);
}
