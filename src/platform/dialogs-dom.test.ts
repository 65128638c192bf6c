// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DomDialogs } from './dialogs-dom.ts';

describe('DOM dialogs', () => {
  it('follow the page contract and stack, newest on top', async () => {
    const layer = document.createElement('div');
    document.body.replaceChildren(layer);
    const dialogs = new DomDialogs(layer);
    // Neither call is awaited yet: both dialogs have to be open together, and each promise settles
    // on a click further down.
    const first = dialogs.alert('Upload Success: 1\nUpload Fail: 0');
    const second = dialogs.confirm('<b>sure</b>?', 'Logout');
    const boxes = layer.querySelectorAll('[role="alertdialog"]');
    expect(boxes).toHaveLength(2);
    const [alertBox, confirmBox] = [boxes[0]!, boxes[1]!];
    expect(alertBox.hasAttribute('aria-labelledby')).toBe(false);
    // Untitled, a dialog is still named for screen readers; titled, its title names it.
    expect(alertBox.getAttribute('aria-label')).toBe('Message');
    expect(confirmBox.hasAttribute('aria-label')).toBe(false);
    // The id is looked up through the document, which finds it because the layer was attached to
    // the body first. The line break in the message must come through unchanged.
    expect(document.getElementById(alertBox.getAttribute('aria-describedby')!)!.textContent).toBe(
      'Upload Success: 1\nUpload Fail: 0',
    );
    expect(document.getElementById(confirmBox.getAttribute('aria-labelledby')!)!.textContent).toBe('Logout');
    // Markup in a message is text, not elements.
    expect(confirmBox.querySelector('b')).toBeNull();
    expect([...confirmBox.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK', 'Cancel']);
    // The newer dialog is answered while the older one is still open. Cancel is the second button
    // and answers count from 1, so the promise gives 2.
    confirmBox.querySelectorAll('button')[1]!.click();
    await expect(second).resolves.toBe(2);
    alertBox.querySelector('button')!.click();
    // An alert drops the button number, so this is undefined and not 1.
    await expect(first).resolves.toBeUndefined();
    expect(layer.children).toHaveLength(0);
  });

  it('names an untitled confirmation "Confirm"', () => {
    const layer = document.createElement('div');
    document.body.replaceChildren(layer);
    void new DomDialogs(layer).confirm('Click Ok to Logout');
    expect(layer.querySelector('[role="alertdialog"]')!.getAttribute('aria-label')).toBe('Confirm');
  });
});
