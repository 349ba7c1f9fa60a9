// Runs the compiled program on the stand-in under plain Node:
//   node --import ./standin/register.mjs dist/main/index.js
// ESM imports of `electron` resolve to dist-standin/electron/index.js (resolve hook),
// and `node-notifier` to dist-standin/node-notifier/index.js; the electron one
// seeds Node's require cache for CommonJS callers. Exits are real.
// STANDIN_DRIVER=path.mjs: the entry is imported first, then the driver, whose
// default export is called with the control object. Without a driver the app
// becomes ready once the entry has loaded, as Electron would.
import fs from 'node:fs';
import path from 'node:path';
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';

const root = new URL('../', import.meta.url);
const target = new URL('dist-standin/electron/index.js', root);
const controlUrl = new URL('dist-standin/electron/control.js', root);
const notifierTarget = new URL('dist-standin/node-notifier/index.js', root);
if (!fs.existsSync(target)) {
  throw new Error(`The compiled stand-in is missing (${target.pathname}): run npx tsc -p tsconfig.standin.json`);
}

register(new URL('./loader-hooks.mjs', import.meta.url), { data: { target: target.href, notifierTarget: notifierTarget.href } });

await import(target.href);
const { standin } = await import(controlUrl.href);
standin.setRealExit(true);

const entry = process.argv[1];
const driver = process.env.STANDIN_DRIVER;
if (entry) await import(pathToFileURL(path.resolve(entry)).href);
if (driver) {
  const mod = await import(pathToFileURL(path.resolve(driver)).href);
  if (typeof mod.default === 'function') await mod.default(standin);
} else if (entry) {
  await standin.ready();
}
