export const SETTING_KEYS = [
  'backendBaseUrl',
  'controlServerUrl',
  'geoBaseUrl',
  'geoApiKey',
  'weatherBaseUrl',
  'weatherApiKey',
  'documentViewerUrl',
  'storePageUrl',
  'youtubeShortHost',
  'youtubeWebHost',
  'youtubeApiUrl',
  'youtubeThumbnailUrl',
  'hostUrl',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];
export type Settings = Partial<Record<SettingKey, string>>;

export class MissingSettingError extends Error {
  override name = 'MissingSettingError';
  constructor(readonly key: SettingKey) {
    super(`The setting "${key}" is not set (config.json or the ?${key}= query parameter)`);
  }
}

/** A setting's value; a clear failure when it is missing. */
export function requireSetting(settings: Settings, key: SettingKey): string {
  const value = settings[key];
  if (value === undefined || value === '') throw new MissingSettingError(key);
  return value;
}

/** Settings from config.json, each overridden by a query parameter of the same name. Unknown keys are dropped. */
export function mergeSettings(fileSettings: unknown, query: URLSearchParams): Settings {
  const settings: Settings = {};
  const file =
    typeof fileSettings === 'object' && fileSettings !== null
      ? (fileSettings as Record<string, unknown>)
      : {};
  for (const key of SETTING_KEYS) {
    const fromQuery = query.get(key);
    const fromFile = file[key];
    if (fromQuery !== null) settings[key] = fromQuery;
    else if (typeof fromFile === 'string') settings[key] = fromFile;
  }
  return settings;
}
