/*
 * Decides whether a bridge payload is accepted, using one table with a rule for each channel.
 * Small factories turn a key and a message into a field check, firstFailure chains such checks,
 * and rule puts a payload mode in front of the chain so that the field checks run only on a
 * record. validatePayload finds the channel's validator in VALIDATORS, which is derived from
 * VALIDATOR_RULES, and turns anything raised on the way into a message. The rules are built once
 * at module load, and no state passes from one call to the next.
 */
import { isFiniteNumber } from '../../core/values.js';
import type { BridgeChannel } from './channels/index.js';

// Shape checks for every bridge payload. A validator answers null (accepted) or one short
// message; the first failing check decides. Pure: nothing here touches the platform.

/**
 * How the payload itself is treated before the field checks:
 * - "any": every payload is accepted;
 * - "required-record": anything but a record fails;
 * - "record-or-null": null or nothing is accepted as is, any other non-record fails;
 * - "record-or-absent": any falsy payload is accepted as is, any other non-record fails.
 */
export type PayloadMode = 'any' | 'required-record' | 'record-or-null' | 'record-or-absent';

export type Validator = (payload: unknown) => string | null;

/**
 * The mode stands beside the function for readers of the table. The function keeps its own copy of
 * the mode in its closure and does not read this field.
 */
export interface ValidatorRule {
  mode: PayloadMode;
  validate: Validator;
}

/** A payload or field that is an object or a list. */
type PayloadRecord = Record<string, unknown>;
/**
 * Runs only after rule has found the payload to be a record, so a check may read keys without
 * testing the payload itself again.
 */
type FieldCheck = (record: PayloadRecord) => string | null;

/**
 * The null test is needed because typeof null is 'object' too. Lists pass: [] sent to 'tab/close'
 * gets through the mode and then fails with "id must be non-empty string", not with "payload must
 * be object".
 */
export function isPayloadRecord(value: unknown): value is PayloadRecord {
  return typeof value === 'object' && value !== null;
}

/**
 * Asks for an own key, whatever it holds, so { reason: undefined } counts as given. The method is
 * borrowed from Object.prototype because a payload may have no prototype or may carry its own
 * hasOwnProperty key.
 */
function given(record: PayloadRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Sets aside absence and null, but not an own key holding undefined. Hence optionalText accepts {}
 * and { title: null } and refuses { title: undefined }.
 */
function givenNotNull(record: PayloadRecord, key: string): boolean {
  return given(record, key) && record[key] !== null;
}

/**
 * The text is not trimmed, so a single space passes.
 */
function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1;
}

/**
 * Runs the checks in argument order and stops at the first message. The order therefore picks the
 * message that the caller sees, and it lets a later check rely on what an earlier one has
 * established, as chromeStateUpdate does.
 */
function firstFailure(...checks: FieldCheck[]): FieldCheck {
  return (record) => {
    for (const check of checks) {
      const message = check(record);
      if (message !== null) return message;
    }
    return null;
  };
}

// --- field checks ---------------------------------------------------------------------------

const nonEmptyText =
  (key: string, message = `${key} must be non-empty string`): FieldCheck =>
  (record) =>
    isNonEmptyText(record[key]) ? null : message;

/** Given, not null and not a text. */
const optionalText =
  (key: string, message = `${key} must be string`): FieldCheck =>
  (record) =>
    givenNotNull(record, key) && typeof record[key] !== 'string' ? message : null;

/** Given (null included) and not a text. */
const providedText =
  (key: string, message = `${key} must be string when provided`): FieldCheck =>
  (record) =>
    given(record, key) && typeof record[key] !== 'string' ? message : null;

/**
 * Tests the type only, so NaN and Infinity pass here; optionalFinite is the check for fields that
 * must exclude them.
 */
const optionalNumber =
  (key: string, message = `${key} must be number`): FieldCheck =>
  (record) =>
    givenNotNull(record, key) && typeof record[key] !== 'number' ? message : null;

/** Given (null included) and not a number. */
const providedNumber =
  (key: string, message: string): FieldCheck =>
  (record) =>
    given(record, key) && typeof record[key] !== 'number' ? message : null;

const optionalFinite =
  (key: string): FieldCheck =>
  (record) =>
    givenNotNull(record, key) && !isFiniteNumber(record[key]) ? `${key} must be finite number` : null;

/**
 * Nothing is coerced: 0, 1 and 'true' fail, while null passes like an absent key.
 */
const optionalBoolean =
  (key: string): FieldCheck =>
  (record) =>
    givenNotNull(record, key) && typeof record[key] !== 'boolean' ? `${key} must be boolean` : null;

/**
 * A list passes as well, since isPayloadRecord accepts lists.
 */
const optionalRecord =
  (key: string, message: string): FieldCheck =>
  (record) =>
    givenNotNull(record, key) && !isPayloadRecord(record[key]) ? message : null;

const optionalTextOrNumber =
  (key: string, message: string): FieldCheck =>
  (record) => {
    if (!givenNotNull(record, key)) return null;
    const value = record[key];
    return typeof value === 'string' || typeof value === 'number' ? null : message;
  };

/**
 * The cast only satisfies the compiler. The lookup compares strictly, so a value of another type
 * is simply not found and fails, and so does a text in other letter case.
 */
const optionalOneOf =
  (key: string, allowed: readonly string[], message: string): FieldCheck =>
  (record) =>
    givenNotNull(record, key) && !allowed.includes(record[key] as string) ? message : null;

/**
 * Unlike optionalRecord, an absent or null field fails here, so later checks in the same chain may
 * treat the field as a record.
 */
const requiredRecordField =
  (key: string): FieldCheck =>
  (record) =>
    isPayloadRecord(record[key]) ? null : `${key} must be object`;

// --- preference values ------------------------------------------------------------------------

const PREFERENCE_MAX_DEPTH = 4;

/** A value that a device preference may hold: JSON-like, finite numbers, at most 4 levels deep. */
export function isPreferenceValue(value: unknown, depth = 0): boolean {
  // The value itself is at depth 0 and each list or object adds one. In [[[[1]]]] the number sits
  // at depth 4 and passes; one more pair of brackets puts it at depth 5 and the whole value fails.
  // The limit also ends the recursion for a value that contains itself.
  if (depth > PREFERENCE_MAX_DEPTH) return false;
  // Undefined is accepted, at the top and inside containers, so a caller that needs the value to
  // be present must test the key separately.
  if (value === null || value === undefined) return true;
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  // Shuts out NaN and the infinities, which JSON cannot express and would write as null.
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((entry) => isPreferenceValue(entry, depth + 1));
  if (typeof value === 'object') {
    return Object.values(value as PayloadRecord).every((entry) => isPreferenceValue(entry, depth + 1));
  }
  // Functions, symbols and bigints end up here.
  return false;
}

// --- composite checks ----------------------------------------------------------------------------

const canvasSlotRect: FieldCheck = (record) => {
  // All five fields are needed. This loop must come before the range tests below, whose casts to
  // number rely on it.
  for (const key of ['x', 'y', 'width', 'height', 'revision']) {
    if (!isFiniteNumber(record[key])) return `${key} must be finite number`;
  }
  // Zero is allowed for both sizes. x and y have no range test, so negative positions pass.
  if ((record.width as number) < 0 || (record.height as number) < 0) return 'width/height must be non-negative';
  if ((record.revision as number) < 0) return 'revision must be non-negative';
  return nonEmptyText('sessionId')(record);
};

/**
 * Each of the three fields may be absent, but null is refused for each. An empty modules list
 * passes; with [{ id: 'a', ok: true }, { id: 'b' }] the second entry yields "modules entry ok must
 * be boolean".
 */
const bootManifest = firstFailure(
  providedText('reason'),
  providedNumber('totalMs', 'totalMs must be number when provided'),
  (record) => {
    if (!given(record, 'modules')) return null;
    const modules = record.modules;
    if (!Array.isArray(modules)) return 'modules must be array when provided';
    for (const entry of modules as unknown[]) {
      if (!isPayloadRecord(entry)) return 'modules entry must be object';
      if (typeof entry.id !== 'string') return 'modules entry id must be string';
      if (typeof entry.ok !== 'boolean') return 'modules entry ok must be boolean';
    }
    return null;
  },
);

/**
 * title and body are each optional, yet one of them must be a non-empty text. { id: '1', title:
 * '', body: null } passes the type checks and then fails with "title or body must be present".
 * Because the type checks run first, a title of 5 is reported as "title must be string" instead.
 */
const showInbox = firstFailure(
  nonEmptyText('id'),
  optionalText('title'),
  optionalText('body'),
  (record) => (isNonEmptyText(record.title) || isNonEmptyText(record.body) ? null : 'title or body must be present'),
  optionalText('url'),
  optionalTextOrNumber('canvasId', 'canvasId must be string, number, or null'),
);

/**
 * Presence is a check of its own because isPreferenceValue accepts undefined: without it { key:
 * 'a' } would pass. An explicit null is a valid value.
 */
const setDevicePreference = firstFailure(
  nonEmptyText('key'),
  (record) => (given(record, 'value') ? null : 'value is required'),
  (record) => (isPreferenceValue(record.value) ? null : 'value must be JSON preference value'),
);

const tabCreate = firstFailure(
  nonEmptyText('url'),
  optionalText('title'),
  optionalText('icon'),
  optionalTextOrNumber('canvasId', 'canvasId must be string or number'),
  optionalBoolean('canvasUrlIntent'),
  optionalOneOf('kind', ['route', 'wcv'], "kind must be 'route' or 'wcv' if present"),
  optionalText('replaceTabId'),
);

/**
 * The patch check must stay ahead of the last one, which looks up a key on patch and would raise
 * if it were undefined. Only sidebarMode is examined and null is refused for it; other keys of the
 * patch pass unchecked.
 */
const chromeStateUpdate = firstFailure(nonEmptyText('id'), requiredRecordField('patch'), (record) => {
  const patch = record.patch as PayloadRecord;
  if (!given(patch, 'sidebarMode')) return null;
  return patch.sidebarMode === 'expanded' || patch.sidebarMode === 'hidden'
    ? null
    : 'sidebarMode must be "expanded" or "hidden"';
});

/**
 * theme is required, while resolved and sourceId may be absent or null: { theme: 'system',
 * resolved: null } passes.
 */
const themePreference = firstFailure(
  (record) =>
    record.theme === 'light' || record.theme === 'dark' || record.theme === 'system'
      ? null
      : 'theme must be "light", "dark", or "system"',
  optionalOneOf('resolved', ['light', 'dark'], 'resolved must be "light" or "dark" when provided'),
  optionalText('sourceId', 'sourceId must be string when provided'),
);

// --- the table --------------------------------------------------------------------------------------

function rule(mode: PayloadMode, check?: FieldCheck, recordMessage = 'payload must be object'): ValidatorRule {
  // Without a field check the mode alone decides, as for 'desktop-boot/retry', where a record
  // passes whatever its fields are.
  const fields = check ?? (() => null);
  const validate: Validator = (payload) => {
    switch (mode) {
      case 'any':
        return null;
      case 'required-record':
        // recordMessage takes effect only in this mode; the two modes below have fixed messages.
        return isPayloadRecord(payload) ? fields(payload) : recordMessage;
      case 'record-or-null':
        if (payload === null || payload === undefined) return null;
        return isPayloadRecord(payload) ? fields(payload) : 'payload must be object or null';
      case 'record-or-absent':
        // Accepts 0, false and '' besides null and undefined. Under "record-or-null" those three
        // fail.
        if (!payload) return null;
        return isPayloadRecord(payload) ? fields(payload) : 'payload must be object or absent';
    }
  };
  return Object.freeze({ mode, validate });
}

const ANY = rule('any');
/**
 * Differs from shellReason below in two ways: { reason: null } passes here and fails there, and a
 * payload of 0 or false fails here and passes there.
 */
const reasonOnly = rule('record-or-null', optionalText('reason'));
const urlAndSource = rule('required-record', firstFailure(nonEmptyText('url'), optionalText('source')));
const updateRelease = rule(
  'record-or-null',
  firstFailure(optionalText('version'), optionalText('releaseName'), optionalText('releaseDate')),
);
const idOnly = rule('required-record', nonEmptyText('id'));
const optionalId = rule('record-or-null', optionalText('id'));
const shellReason = rule('record-or-absent', providedText('reason'));
const bootReport = rule('record-or-absent', bootManifest);
const pulse = rule('record-or-absent', providedNumber('at', 'at must be number when provided'));

/** One validator rule for each request channel. */
export const VALIDATOR_RULES: Readonly<Record<BridgeChannel, ValidatorRule>> = Object.freeze({
  'bridge/info': ANY,
  'bridge/inventory': ANY,
  'runtime/get-state': ANY,
  'runtime/reload': reasonOnly,
  'runtime/reset-v2': ANY,
  'runtime/request-reset': reasonOnly,
  'popup/open-controlled': rule(
    'required-record',
    firstFailure(nonEmptyText('url'), optionalText('providerHint'), optionalNumber('timeoutMs'), optionalText('source')),
  ),
  'window/open-controlled': rule('required-record', firstFailure(nonEmptyText('url'), optionalBoolean('canvasUrlIntent'))),
  'user/get-current': ANY,
  'remote/status': ANY,
  'auth/get-state': rule('record-or-null', optionalNumber('timeoutMs')),
  'auth/migrate-from-v1-once': ANY,
  'auth/sign-out-v2': ANY,
  'auth/complete-v2': rule('record-or-null', firstFailure(optionalText('targetUrl'), optionalText('source'))),
  'app/get-metadata': ANY,
  'desktop-preferences/get-device-preference': rule('required-record', nonEmptyText('key')),
  'desktop-preferences/set-device-preference': rule('required-record', setDevicePreference),
  'navigation/classify-url': urlAndSource,
  'navigation/open-external': urlAndSource,
  'diagnostics/dump': ANY,
  'diagnostics/simulate-update-restart-flush': reasonOnly,
  'desktop-update/get-state': rule('record-or-null', firstFailure(optionalText('reason'), optionalText('url'))),
  'desktop-update/install': updateRelease,
  'desktop-update/prompt-dismissed': updateRelease,
  'desktop-download/start': rule(
    'required-record',
    firstFailure(nonEmptyText('url'), optionalText('filename'), optionalText('source')),
  ),
  'desktop-download/get-state': ANY,
  'desktop-download/show-in-folder': idOnly,
  'desktop-notification/update-badge-count': rule('required-record', (record) =>
    isFiniteNumber(record.count) ? null : 'count must be finite number',
  ),
  'desktop-notification/show-inbox': rule('required-record', showInbox),
  'desktop-window/get-state': ANY,
  'desktop-window/minimize': ANY,
  'desktop-window/toggle-maximize': ANY,
  'desktop-window/close': ANY,
  'desktop-menu/open-application-menu': rule('record-or-null', firstFailure(optionalFinite('x'), optionalFinite('y'))),
  'bridge/legacy-detect': rule('record-or-null', optionalRecord('findings', 'findings must be object')),
  'diagnostics/get-telemetry-dump': ANY,
  'desktop-tabs/hydrate': ANY,
  'desktop-tabs/persist': rule(
    'record-or-null',
    firstFailure(
      (record) => (givenNotNull(record, 'tabs') && !Array.isArray(record.tabs) ? 'tabs must be array' : null),
      optionalText('activeTabId', 'activeTabId must be string or null'),
    ),
  ),
  'tab/list': ANY,
  'tab/create': rule('required-record', tabCreate),
  'tab/activate': idOnly,
  'tab/close': idOnly,
  'tab/open-context-menu': rule('required-record', firstFailure(nonEmptyText('id'), optionalFinite('x'), optionalFinite('y'))),
  'tab/move': rule(
    'required-record',
    firstFailure(nonEmptyText('id'), (record) =>
      typeof record.toIndex !== 'number' || record.toIndex < 0 ? 'toIndex must be non-negative number' : null,
    ),
  ),
  'tab/reload': rule('record-or-null', firstFailure(optionalText('id'), optionalText('sourceUrl'))),
  'tab/go-back': optionalId,
  'tab/go-forward': optionalId,
  'tab/reopen-closed': ANY,
  'tab/ui-state/update': rule('required-record', firstFailure(nonEmptyText('id'), requiredRecordField('patch'))),
  'tab/chrome-state/update': rule('required-record', chromeStateUpdate),
  'desktop-shell/canvas-slot-rect': rule('required-record', canvasSlotRect),
  'desktop-shell/boot-data-ready': shellReason,
  'desktop-boot/canvas-warmup-ready': bootReport,
  'desktop-boot/retry': rule('record-or-absent'),
  'desktop-boot/heavy-chunks-ready': bootReport,
  'desktop-shell/activity-pulse': pulse,
  'desktop-shell/network-online': pulse,
  'desktop-shell/layout-stable': shellReason,
  'desktop-canvas/runtime-ready': rule(
    'record-or-absent',
    firstFailure(optionalText('canvasId', 'canvasId must be string or null when provided'), providedText('reason')),
  ),
  'desktop-canvas/activation-applied': rule(
    'required-record',
    firstFailure(
      nonEmptyText('canvasId', 'canvasId must be a non-empty string'),
      optionalText('tabId', 'tabId must be string or null when provided'),
      providedText('reason'),
    ),
    'payload must be an object',
  ),
  'desktop-canvas/replace-with-route': rule(
    'required-record',
    nonEmptyText('path', 'path must be a non-empty string'),
    'payload must be an object',
  ),
  'desktop-canvas/show-modal': rule(
    'required-record',
    firstFailure(
      nonEmptyText('kind'),
      optionalRecord('modal', 'modal must be object or null'),
      optionalRecord('anchor', 'anchor must be object or null'),
    ),
  ),
  'desktop-theme/preference-updated': rule('required-record', themePreference),
  'bridge/unsupported/reset-app': ANY,
  'bridge/unsupported/open-popup': ANY,
  'bridge/unsupported/open-window': ANY,
  'bridge/unsupported/send-user-info': ANY,
  'bridge/unsupported/remote-initialize': ANY,
});

/** Channel → validator. */
export const VALIDATORS: Readonly<Record<BridgeChannel, Validator>> = Object.freeze(
  Object.fromEntries(Object.entries(VALIDATOR_RULES).map(([channel, entry]) => [channel, entry.validate])) as Record<
    BridgeChannel,
    Validator
  >,
);

/**
 * Gets a text out of whatever was raised. String() can raise in its turn, for instance on an
 * object without a prototype, and the fallback then gives a tag such as "[object Object]".
 */
function raisedText(raised: unknown): string {
  if (raised instanceof Error) return raised.message;
  try {
    return String(raised);
  } catch {
    return Object.prototype.toString.call(raised);
  }
}

/** Null when the payload is accepted, else the message of the first failing check. Never raises. */
export function validatePayload(channel: string, payload: unknown): string | null {
  // The own-key test keeps inherited names out: a channel called 'constructor' or 'toString' would
  // otherwise find a function of Object.prototype and be run as a validator.
  const validator = Object.prototype.hasOwnProperty.call(VALIDATORS, channel)
    ? VALIDATORS[channel as BridgeChannel]
    : undefined;
  if (!validator) return `no validator for "${channel}"`;
  try {
    // Reading a field can run code of the payload, such as a getter that raises; the error then
    // becomes a refusal rather than reaching the caller.
    return validator(payload);
  } catch (raised) {
    return `validator threw: ${raisedText(raised)}`;
  }
}
