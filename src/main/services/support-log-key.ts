import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { logger } from '../core/log.js';
import { errorMessage, isRecord } from '../core/values.js';

// The support organisation's public key for log bundles and its id, read from the settings
// file shipped with the program (config/support-log-key.json). The key text is kept there as
// its PEM lines and joined with line feeds here. Only the public half is ever shipped; the
// environment variables of the export, or its options, take its place.

const SETTING_FILE = path.join('config', 'support-log-key.json');

interface SupportKeySetting {
  publicKeyId: string;
  publicKeyPem: string;
}

function pemText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((line) => typeof line === 'string')) return value.join('\n');
  return '';
}

function readSetting(): SupportKeySetting {
  const file = path.join(app.getAppPath(), SETTING_FILE);
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(raw)) throw new Error('not a JSON object');
    return { publicKeyId: typeof raw.publicKeyId === 'string' ? raw.publicKeyId : '', publicKeyPem: pemText(raw.publicKeyPem) };
  } catch (error) {
    logger.warn('[desktop] [log-export] support key setting unreadable', JSON.stringify({ file, error: errorMessage(error) }));
    return { publicKeyId: '', publicKeyPem: '' };
  }
}

const setting = readSetting();

export const SUPPORT_LOG_BUNDLE_PUBLIC_KEY_ID: string = setting.publicKeyId;
export const SUPPORT_LOG_BUNDLE_PUBLIC_KEY_PEM: string = setting.publicKeyPem;
