import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from 'electron';
import { appVersion, currentEnvId, isWindows } from '../core/env.js';
import { OnlineViewKey } from './registries.js';

// Where the legacy runtime's own local pages and the network check script live (the app
// folder's src/main, shipped with the program), and the query every local page is given.

export type LocalPageKey = 'tabs' | 'network_disconnected' | 'modal' | 'new_tab' | 'network_unstable';

const LOCAL_PAGES: Readonly<Record<LocalPageKey, () => readonly [string, string]>> = Object.freeze({
  tabs: () => ['tabs', isWindows ? 'index-windows.html' : 'index.html'] as const,
  network_disconnected: () => ['network', 'network-disconnected.html'] as const,
  modal: () => ['modal', 'index.html'] as const,
  new_tab: () => ['new_tab', 'new_tab.html'] as const,
  network_unstable: () => ['network', 'network-unstable.html'] as const,
});

function localFile(folder: string, file: string): string {
  return path.resolve(app.getAppPath(), 'src', 'main', folder, file);
}

/** A file address of a local page with the query (without "?") appended; the same form on every platform. */
export function localPageAddress(file: string, query = ''): string {
  const url = pathToFileURL(file);
  url.search = query;
  return url.href;
}

/** The address of a local legacy page, with its query. */
export function loadHtml(key: LocalPageKey, query = ''): string {
  const [folder, file] = LOCAL_PAGES[key]();
  return localPageAddress(localFile(folder, file), query);
}

/** The query of the local pages: the given parameters in order, then env, pid and v (a given one of these keeps its place). */
export function getDefaultQuery(parameters: Record<string, string | number | boolean>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(parameters)) query.append(name, String(value));
  query.set('env', currentEnvId);
  query.set('pid', String(process.pid));
  query.set('v', appVersion);
  return query.toString();
}

/** The hidden online-status window's page. */
export function getOnlineStatusPageHtml(): string {
  return localPageAddress(localFile('network', 'online-status.html'), `view=${OnlineViewKey}`);
}

/** The online check script: the page-side script of the hidden window and of both network views. */
export function browserOnlineCheckScript(): string {
  return localFile('network', 'browser-script.js');
}
