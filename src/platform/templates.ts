// Mounts the app's own static screen templates (shipped files, never server or user text).
// This is the one module allowed to parse HTML.

export function mountTemplate(target: HTMLElement, html: string): void {
  target.innerHTML = html;
}
