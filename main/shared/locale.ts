/** Dialogs speak Chinese when the application's locale is Chinese, English otherwise. */
export function isChineseLocale(locale: string): boolean {
  return locale.toLowerCase().startsWith("zh");
}
