// Module resolve hook (runs on the loader thread): the bare `electron` names go to
// the compiled stand-in.
const NAMES = new Set(['electron', 'electron/main', 'electron/common']);
let target = '';

export async function initialize(data) {
  target = data.target;
}

export async function resolve(specifier, context, nextResolve) {
  if (NAMES.has(specifier)) return { url: target, shortCircuit: true };
  return nextResolve(specifier, context);
}
