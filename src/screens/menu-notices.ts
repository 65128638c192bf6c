// Notices under the menu's buttons that tell the user something about the device, not the work:
// once, when the browser refused to keep the app's data while records wait on it.
import type { ScreenContext } from '../frame/frame.ts';
import {
  evictionNotice,
  keepOutcome,
  STORAGE_KEY_EVICTION_NOTICE_SHOWN,
} from '../frame/storage-care.ts';
import { automaticUpload } from '../upload/automatic.ts';

export function showMenuNotices(ctx: ScreenContext): void {
  const outcome = keepOutcome(ctx.platform);
  if (!outcome) return;
  ctx.run(async () => {
    const answer = await ctx.wait(outcome);
    const text = evictionNotice(
      answer,
      automaticUpload(ctx.platform).waitingCount(),
      ctx.persistent,
      ctx.platform.storage?.installed() ?? false,
    );
    if (text === null) return;
    const notice = ctx.root.ownerDocument.createElement('p');
    notice.className = 'menu-notice';
    notice.setAttribute('role', 'status');
    notice.setAttribute('data-notice', 'storage');
    notice.textContent = text;
    (ctx.$('[data-menu]') ?? ctx.root).append(notice);
    ctx.persistent.set(STORAGE_KEY_EVICTION_NOTICE_SHOWN, 'yes');
  });
}
