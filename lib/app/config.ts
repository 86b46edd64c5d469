import type { BuildSettings } from './types.ts';

// The settings fixed for a build, with the values used when the environment leaves them unset. None of
// these is a secret; the Twitter credentials have no default and stay empty unless configured.
export const DEFAULT_SETTINGS: Omit<BuildSettings, 'SERVER_BASE_PATH'> = {
  IMPRINT_EMAIL_ADDRESS: 'kontakt@example.org',
  IMPRINT_WEB_URL: 'https://m.example.org/',
  CONSUMER_KEY: '',
  CONSUMER_SECRET: '',
  CALLBACK_URL: '',
  TWITTER_API_BASE: 'https://api.twitter.com/',
  PRODUCT_PAGE_URL: 'https://www.example.org/kurvio',
  APP_STORE_URL: 'https://apps.apple.com/de/app/kurvio/id000000000',
  ANDROID_MARKET_URL: 'https://play.google.com/store/apps/details?id=org.example.kurvio',
};

export const SETTING_NAMES = [
  'SERVER_BASE_PATH',
  ...Object.keys(DEFAULT_SETTINGS),
] as (keyof BuildSettings)[];

export function resolveSettings(
  given: Partial<BuildSettings> & Pick<BuildSettings, 'SERVER_BASE_PATH'>,
): BuildSettings {
  const settings = { ...DEFAULT_SETTINGS, ...given };
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof typeof DEFAULT_SETTINGS)[]) {
    if (!settings[key]) settings[key] = DEFAULT_SETTINGS[key];
  }
  return settings;
}
