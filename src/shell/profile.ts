// The browser profile of the app window, in the application data folder: the
// preferences written before each start and the permissions refused to the page.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { ensureDataFolder } from '../files/private.js';
import { join } from 'node:path';

/** Every permission a page may ask for; each is set to denied. */
export const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'background-sync',
  'persistent-storage',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'speaker-selection',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'local-network-access',
];

/** Browser preferences written into the profile before each start. */
export const PROFILE_PREFERENCES = {
  browser: { enable_spellchecking: false, check_default_browser: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  translate: { enabled: false },
  download: { prompt_for_download: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  search: { suggest_enabled: false },
  profile: {
    exit_type: 'Normal',
    exited_cleanly: true,
    password_manager_enabled: false,
    // 2: blocked.
    default_content_setting_values: {
      notifications: 2,
      geolocation: 2,
      media_stream_camera: 2,
      media_stream_mic: 2,
      midi_sysex: 2,
      clipboard: 2,
      sensors: 2,
      usb_guard: 2,
      serial_guard: 2,
      hid_guard: 2,
      bluetooth_guard: 2,
      idle_detection: 2,
      window_placement: 2,
      local_fonts: 2,
      automatic_downloads: 2,
      popups: 2,
    },
  },
};

type JsonObject = { [key: string]: unknown };

function mergeInto(target: JsonObject, source: JsonObject): JsonObject {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object' && !Array.isArray(current)) {
      mergeInto(current as JsonObject, value as JsonObject);
    } else target[key] = value;
  }
  return target;
}

/** Writes the preferences above into the profile's own, keeping the browser's others. */
export async function prepareProfile(profileDir: string): Promise<void> {
  // The browser trusts what is in its profile: only a folder of this user's, that nobody else may write in.
  await ensureDataFolder(profileDir);
  const folder = join(profileDir, 'Default');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'Preferences');
  let current: JsonObject = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as JsonObject;
  } catch {
    // A missing or broken file is replaced.
  }
  await writeFile(file, JSON.stringify(mergeInto(current, PROFILE_PREFERENCES)));
}
