// `nativeTheme`: the OS dark mode (set by the control surface) and the app's theme source.
import { EventEmitter } from 'node:events';

/**
 * Keeps the theme the app asks for apart from the state of the operating system, and works out
 * from both whether dark colours apply. The app sets themeSource, while setOsTheme plays the
 * system by writing the underscored fields of the one shared instance. Either way 'updated' is
 * emitted only after a value has really changed.
 */
type ThemeSource = 'system' | 'light' | 'dark';

class NativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  _osDark = false;
  _highContrast = false;
  _invertedColorScheme = false;
  _reducedTransparency = false;

  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(value: ThemeSource) {
    if (value !== 'system' && value !== 'light' && value !== 'dark') throw new TypeError(`Invalid themeSource: ${String(value)}`);
    // Compared before the assignment and emitted after it, so listeners read the new value. Going
    // from 'system' to 'dark' on a dark system still emits, although the resulting colours stay
    // the same.
    const changed = value !== this.source;
    this.source = value;
    if (changed) this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    // An explicit source overrides the system: 'light' gives false even when the system is dark.
    return this.source === 'dark' || (this.source === 'system' && this._osDark);
  }
  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    // Follows the system alone, whatever themeSource says.
    return this._osDark;
  }
  get shouldUseHighContrastColors(): boolean {
    return this._highContrast;
  }
  get shouldUseInvertedColorScheme(): boolean {
    return this._invertedColorScheme;
  }
  get inForcedColorsMode(): boolean {
    // High contrast counts as forced colours on Windows only.
    return this._highContrast && process.platform === 'win32';
  }
  get prefersReducedTransparency(): boolean {
    return this._reducedTransparency;
  }
}

export const nativeTheme = new NativeTheme();

/** Control surface: the OS switches dark mode (or high contrast); 'updated' fires when something changed. */
export function setOsTheme(options: { dark?: boolean; highContrast?: boolean; invertedColorScheme?: boolean; reducedTransparency?: boolean }): void {
  // Collects the changes so that a call altering several settings emits one event, once they are
  // all stored. Options left undefined keep their present value.
  let changed = false;
  if (options.dark !== undefined && options.dark !== nativeTheme._osDark) {
    nativeTheme._osDark = options.dark;
    changed = true;
  }
  if (options.highContrast !== undefined && options.highContrast !== nativeTheme._highContrast) {
    nativeTheme._highContrast = options.highContrast;
    changed = true;
  }
  if (options.invertedColorScheme !== undefined && options.invertedColorScheme !== nativeTheme._invertedColorScheme) {
    nativeTheme._invertedColorScheme = options.invertedColorScheme;
    changed = true;
  }
  if (options.reducedTransparency !== undefined && options.reducedTransparency !== nativeTheme._reducedTransparency) {
    nativeTheme._reducedTransparency = options.reducedTransparency;
    changed = true;
  }
  if (changed) nativeTheme.emit('updated');
}
