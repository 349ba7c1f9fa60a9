/*
 * Runs every hostile-text case against the program's own pages under the dark colour scheme, in
 * this file's own Chromium.
 */
import { hostileTextTests } from './hostile-texts.js';

hostileTextTests('dark');
