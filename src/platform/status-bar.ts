// The system status bar: in the installed app and mobile browsers its colour follows the
// page's theme-color.

/** setStatusBarColor colours the status bar; it stays until set again. */
export function setStatusBarColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}
