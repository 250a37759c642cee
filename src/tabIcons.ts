/**
 * The tab bar's pictures: one file for each tab's plain and selected state, named in the screen
 * table. A picture that the bar shows for the first time is asked for when its `src` changes, and
 * the frame that answers the tap would draw the tab without it; so they are all asked for ahead,
 * after the first screen, and kept, so that a selection finds its picture ready.
 */
const files = import.meta.glob('./static/tab*.svg', { eager: true, import: 'default' }) as Record<
  string,
  string
>;

/** the address of a tab picture named in the screen table (`static/tab1s.svg`) */
export function tabIconUrl(name: string): string {
  return files[`./${name}`] ?? '';
}

/** the pictures asked for ahead by address, held so that they stay loaded */
const held = new Map<string, HTMLImageElement>();

/** asks for each named picture once */
export function preloadTabIcons(names: readonly string[]): void {
  for (const name of names) {
    const url = tabIconUrl(name);
    if (!url || held.has(url)) continue;
    const img = new Image();
    img.src = url;
    held.set(url, img);
  }
}
