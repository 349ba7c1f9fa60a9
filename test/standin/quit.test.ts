/*
 * Walks one program through three quit attempts: a window refuses, then will-quit is prevented,
 * then app.exit cuts the sequence short. The attempts build on each other, so their order matters:
 * a window closed in an earlier attempt stays closed in the next.
 */
import { expect, it } from 'vitest';
import { freshStandin } from '../helpers/fresh.js';

it('quit runs before-quit, each close, will-quit and quit; any step can cancel it', async () => {
  const { standin, electron } = await freshStandin({ ready: true });
  const { app, BrowserWindow } = electron;
  const steps: string[] = [];
  const one = new BrowserWindow({ show: false });
  const two = new BrowserWindow({ show: false });
  let keepTwo = true;
  let cancelWillQuit = true;
  one.on('close', () => steps.push('close one'));
  two.on('close', (event) => {
    steps.push('close two');
    if (keepTwo) event.preventDefault();
  });
  app.on('before-quit', () => steps.push('before-quit'));
  app.on('will-quit', (event) => {
    steps.push('will-quit');
    if (cancelWillQuit) event.preventDefault();
  });
  app.on('quit', (_event, code) => steps.push(`quit ${code}`));
  app.on('window-all-closed', () => steps.push('window-all-closed'));

  await standin.quit();
  expect(steps).toEqual(['before-quit', 'close one', 'close two']);
  // A refused quit is not rolled back: the first window is already gone while the second keeps the
  // app alive.
  expect([one.isDestroyed(), two.isDestroyed(), standin.hasQuit()]).toEqual([true, false, false]);

  steps.length = 0;
  keepTwo = false;
  await standin.quit();
  // All windows are now closed, yet window-all-closed is not emitted during a quit.
  expect(steps).toEqual(['before-quit', 'close two', 'will-quit']);
  expect(standin.hasQuit()).toBe(false);

  steps.length = 0;
  cancelWillQuit = false;
  app.once('before-quit', () => app.exit(3));
  await standin.quit();
  // Calling exit inside before-quit skips will-quit but still emits quit with its own code.
  expect(steps).toEqual(['before-quit', 'quit 3']);
  expect(standin.exit()).toEqual({ code: 3, via: 'exit' });
});
