// Module resolve hook (runs on the loader thread): the bare `electron` names go to
// the compiled stand-in, and `node-notifier` to its stand-in.
const NAMES = new Set(['electron', 'electron/main', 'electron/common']);
let target = '';
let notifierTarget = '';

export async function initialize(data) {
  target = data.target;
  notifierTarget = data.notifierTarget ?? '';
}

export async function resolve(specifier, context, nextResolve) {
  if (NAMES.has(specifier)) return { url: target, shortCircuit: true };
  if (specifier === 'node-notifier' && notifierTarget) return { url: notifierTarget, shortCircuit: true };
  return nextResolve(specifier, context);
}
