// Stand-in driver of the start-up figure: makes the platform ready and ends the process the
// moment the program logs "app is ready" (before any runtime starts).
import log from 'electron-log/main.js';

export default async function drive(standin) {
  log.hooks.push((message) => {
    if (message.data?.[0] === 'app is ready') process.exit(0);
    return message;
  });
  await standin.ready();
  // Reaching this line means the program never logged the line.
  process.stderr.write('the program did not log "app is ready"\n');
  process.exit(4);
}
