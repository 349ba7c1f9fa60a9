// Rounds of the project's work and its baseline, interleaved in one process, so both see the
// same machine load; the row carries the median time per operation of each.

const ROUNDS = 7;
const BATCH_TARGET_MS = 25;
const MAX_BATCH = 2000;

function collect() {
  if (typeof globalThis.gc === 'function') globalThis.gc();
}

async function timeBatch(fn, count, afterBatch) {
  collect();
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    const pending = fn(i);
    if (pending && typeof pending.then === 'function') await pending;
  }
  const elapsed = performance.now() - start;
  await afterBatch?.();
  return elapsed / count;
}

/** A figure that measures its own sample (e.g. the longest task of a run) returns it in ms. */
async function sampleOnce(fn, afterBatch) {
  collect();
  const value = await fn(0);
  await afterBatch?.();
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('a sampling figure must return its sample in ms');
  return value;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Number of operations that makes one batch take about BATCH_TARGET_MS. */
async function batchSize(fn, afterBatch) {
  let count = 1;
  for (;;) {
    const perOp = await timeBatch(fn, count, afterBatch);
    if (perOp * count >= BATCH_TARGET_MS / 4 || count >= MAX_BATCH) {
      return Math.max(1, Math.min(MAX_BATCH, Math.round(BATCH_TARGET_MS / Math.max(perOp, 1e-6))));
    }
    count *= 4;
  }
}

/**
 * figure: { name, target, rounds?, unit?, sample?, setup({ quick, standin }) → { project(i), baseline(i), afterBatch?(), teardown?() } }
 * or, for a figure that is not a time, setup → { measure() → { project, baseline }, teardown?() }.
 * `rounds` overrides the number of rounds (slow operations want more for a steady median).
 * `sample: true`: each side runs once per round and returns its own measure in ms instead of
 * being timed (the longest task of a restore, say).
 * Quick: one round of one operation each, no warm-up.
 */
export async function measureFigure(figure, context) {
  const bench = await figure.setup(context);
  try {
    if (typeof bench.measure === 'function') {
      // A figure that is not a time (a peak of memory, say) measures both sides itself, once.
      const { project, baseline } = await bench.measure();
      const ratio = baseline > 0 ? project / baseline : Infinity;
      return { figure: figure.name, projectMs: project, baselineMs: baseline, ratio, target: figure.target, within: ratio <= figure.target, rounds: 1, unit: figure.unit };
    }
    const after = bench.afterBatch?.bind(bench);
    let projectCount = 1;
    let baselineCount = 1;
    let rounds = 1;
    if (!context.quick) {
      if (!figure.sample) {
        projectCount = await batchSize((i) => bench.project(i), after);
        baselineCount = await batchSize((i) => bench.baseline(i), after);
      } else {
        // One untimed run of each side warms the code paths up.
        await sampleOnce((i) => bench.project(i), after);
        await sampleOnce((i) => bench.baseline(i), after);
      }
      rounds = figure.rounds ?? ROUNDS;
    }
    const run = figure.sample
      ? (fn) => sampleOnce(fn, after)
      : (fn, count) => timeBatch(fn, count, after);
    const project = [];
    const baseline = [];
    for (let round = 0; round < rounds; round += 1) {
      // Alternate which side goes first, so neither always runs on a warmer heap.
      if (round % 2 === 0) {
        project.push(await run((i) => bench.project(i), projectCount));
        baseline.push(await run((i) => bench.baseline(i), baselineCount));
      } else {
        baseline.push(await run((i) => bench.baseline(i), baselineCount));
        project.push(await run((i) => bench.project(i), projectCount));
      }
    }
    const projectMs = median(project);
    const baselineMs = median(baseline);
    const ratio = baselineMs > 0 ? projectMs / baselineMs : Infinity;
    return { figure: figure.name, projectMs, baselineMs, ratio, target: figure.target, within: ratio <= figure.target, rounds };
  } finally {
    await bench.teardown?.();
  }
}
