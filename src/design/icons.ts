// The composer's and reader's outline icons, drawn here as inline SVG. They
// take the text colour and are hidden from screen readers: every control that
// shows one also names itself in words.
export type IconName = "clock" | "pin" | "picture" | "hash" | "star" | "flag" | "more";

const paths: Record<IconName, string> = {
  clock: `<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>`,
  pin: `<path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.3"/>`,
  picture: `<rect x="3.5" y="5" width="17" height="14" rx="1.5"/><circle cx="9" cy="10" r="1.6"/><path d="M4 17.5l5-5 3.5 3.5 2.5-2.5 5 4.5"/>`,
  hash: `<path d="M9.5 4 8 20M16 4l-1.5 16M4.5 9h15M4 15h15"/>`,
  star: `<path d="M12 3.8l2.5 5.3 5.7.7-4.2 3.9 1.1 5.7L12 16.6l-5.1 2.8 1.1-5.7-4.2-3.9 5.7-.7z"/>`,
  flag: `<path d="M6 21V4"/><path d="M6 4.5c4-2 7 2 12 0v8.5c-5 2-8-2-12 0"/>`,
  more: `<circle cx="5.5" cy="12" r="1.3"/><circle cx="12" cy="12" r="1.3"/><circle cx="18.5" cy="12" r="1.3"/>`,
};

export function icon(name: IconName): string {
  return `<svg class="icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${paths[name]}</svg>`;
}
