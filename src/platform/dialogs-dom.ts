// Alerts and confirmations as our own DOM dialogs, stacked over whatever screen is shown.
// They never block the code after them: each answers through a promise.
import type { Dialogs } from './types.ts';

/**
 * Shared by all instances, so the ids that the aria attributes point to stay distinct even with
 * several layers in one document.
 */
let counter = 0;

export class DomDialogs implements Dialogs {
  constructor(private readonly layer: HTMLElement) {}

  alert(message: string, title?: string): Promise<void> {
    return this.show(message, title, ['OK']).then(() => undefined);
  }

  plainAlert(message: string): Promise<void> {
    return this.show(message, undefined, ['OK']).then(() => undefined);
  }

  /**
   * Resolves to the position of the button pressed, counted from 1: OK gives 1, Cancel gives 2.
   * Both are truthy, so a caller must compare the number.
   */
  confirm(message: string, title?: string): Promise<number> {
    return this.show(message, title, ['OK', 'Cancel']);
  }

  private show(message: string, title: string | undefined, buttons: string[]): Promise<number> {
    const doc = this.layer.ownerDocument;
    const id = `dialog-${++counter}`;
    const backdrop = doc.createElement('div');
    backdrop.className = 'dialog-backdrop';
    const box = doc.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    // An empty title counts as none; otherwise the dialog would be labelled by a blank heading.
    if (title !== undefined && title !== '') {
      const heading = doc.createElement('h2');
      heading.id = `${id}-title`;
      heading.className = 'dialog-title';
      heading.textContent = title;
      box.append(heading);
      box.setAttribute('aria-labelledby', heading.id);
    } else {
      // Without a title a dialog still needs a name for screen readers.
      box.setAttribute('aria-label', buttons.length > 1 ? 'Confirm' : 'Message');
    }
    const text = doc.createElement('p');
    text.id = `${id}-message`;
    text.className = 'dialog-message';
    text.textContent = message;
    box.append(text);
    box.setAttribute('aria-describedby', text.id);
    const row = doc.createElement('div');
    row.className = 'dialog-buttons';
    box.append(row);
    backdrop.append(box);
    this.layer.append(backdrop);
    // The executor runs at once, so the buttons exist before `show` returns. The backdrop is
    // already in the layer by then, which `focus` needs: a detached element cannot take it.
    return new Promise((resolve) => {
      buttons.forEach((label, i) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.addEventListener('click', () => {
          // Removed before resolving, so code waiting on the answer finds the dialog already gone.
          backdrop.remove();
          resolve(i + 1);
        });
        row.append(b);
      });
      row.querySelector('button')?.focus();
    });
  }
}
