// The page's outline icons, one table, drawn as inline SVG. They take the text
// colour and are hidden from assistive technology: every control that shows
// one also names itself in words.

const paths = {
  clock: `<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>`,
  pin: `<path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.3"/>`,
  picture: `<rect x="3.5" y="5" width="17" height="14" rx="1.5"/><circle cx="9" cy="10" r="1.6"/><path d="M4 17.5l5-5 3.5 3.5 2.5-2.5 5 4.5"/>`,
  hash: `<path d="M9.5 4 8 20M16 4l-1.5 16M4.5 9h15M4 15h15"/>`,
  star: `<path d="M12 3.8l2.5 5.3 5.7.7-4.2 3.9 1.1 5.7L12 16.6l-5.1 2.8 1.1-5.7-4.2-3.9 5.7-.7z"/>`,
  flag: `<path d="M6 21V4"/><path d="M6 4.5c4-2 7 2 12 0v8.5c-5 2-8-2-12 0"/>`,
  more: `<circle cx="5.5" cy="12" r="1.3"/><circle cx="12" cy="12" r="1.3"/><circle cx="18.5" cy="12" r="1.3"/>`,
  // three sliders
  settings:
    '<path d="M4 7h9M17 7h3M4 12h3M11 12h9M4 17h11M19 17h1"/><circle cx="15" cy="7" r="2"/><circle cx="9" cy="12" r="2"/><circle cx="17" cy="17" r="2"/>',
  // an arrow turning back around a clock hand
  history: '<path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3"/><path d="M4 4.5v3.6h3.6"/><path d="M12 8.2V12l2.6 1.8"/>',
  // the four pages of the navigation bar: a head and shoulders, two concentric
  // ripples with a short stroke above, two mountain peaks, three wind streaks
  now: '<circle cx="12" cy="8.2" r="3.6"/><path d="M4.8 20.2c.9-3.9 3.8-6 7.2-6s6.3 2.1 7.2 6"/>',
  ripples: '<path d="M12 3.2v3.4"/><ellipse cx="12" cy="15" rx="8.6" ry="4.6"/><ellipse cx="12" cy="15" rx="4.2" ry="2.1"/>',
  mountains: '<path d="M2.8 19.5 9 8.5l3.6 6.1"/><path d="M9.6 19.5l5.6-9.6 6 9.6"/><path d="M2.8 19.5h18.4"/>',
  wind: '<path d="M3 8h11.5a2.6 2.6 0 1 0-2.6-2.6"/><path d="M3 12.5h15.5a2.6 2.6 0 1 1-2.6 2.6"/><path d="M3 17h7.5"/>',
} as const;

export type IconName = keyof typeof paths;

/** The icon drawn at `size` px with the given class; nothing inside it passes user text. */
export function iconSvg(name: IconName, cls: string, size = 22): string {
  return (
    `<svg class="${cls}" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false" ` +
    `fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${paths[name]}</svg>`
  );
}

/** The composer's and reader's icons. */
export function icon(name: IconName): string {
  return iconSvg(name, "icon");
}
