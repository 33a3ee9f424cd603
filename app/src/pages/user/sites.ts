/**
 * The two outside web pages the Me screen opens: a news portal's and a
 * shopping site's mobile home pages. Build settings (VITE_ZAVIX_NEWS_URL,
 * VITE_ZAVIX_SHOP_URL); without them, these defaults.
 */
export const DEFAULT_NEWS_URL = 'https://m.sohu.com/';
export const DEFAULT_SHOP_URL = 'https://m.jd.com/';

export interface SiteSettings {
  VITE_ZAVIX_NEWS_URL?: string | undefined;
  VITE_ZAVIX_SHOP_URL?: string | undefined;
}

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

export function resolveSites(settings: SiteSettings): { news: string; shop: string } {
  return {
    news: setting(settings.VITE_ZAVIX_NEWS_URL, DEFAULT_NEWS_URL),
    shop: setting(settings.VITE_ZAVIX_SHOP_URL, DEFAULT_SHOP_URL),
  };
}

export const sites = resolveSites((import.meta.env ?? {}) as SiteSettings);
