// Stand-in driver of the second start-up figure: makes the platform ready and ends the process
// the moment runtime V2 logs its "starting" line, that is once the entry has chosen it and
// its modules have loaded.
import log from 'electron-log/main.js';

export default async function drive(standin) {
  log.hooks.push((message) => {
    if (message.data?.[0] === '[desktop-runtime-v2]' && message.data?.[1] === 'starting') process.exit(0);
    return message;
  });
  await standin.ready();
  // A runtime that starts at all starts within a few seconds; a figure must not hang.
  setTimeout(() => {
    process.stderr.write('runtime V2 did not log its "starting" line\n');
    process.exit(4);
  }, 30_000).unref();
}
