/*
 * Registers the hostile-text cases for the light scheme, with a Chromium separate from the dark
 * run's.
 */
import { hostileTextTests } from './hostile-texts.js';

hostileTextTests('light');
