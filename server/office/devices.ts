// Every device that sent a record: its users, first and last upload, today's records, and a
// block that refuses its uploads (what it sent before stays).
import type { OfficeContext } from './context.ts';
import { writeAudit } from '../database/audit.ts';
import { blockDevice, listDevices, unblockDevice } from '../database/field-accounts.ts';
import { escapeHtml, localDay, dayStart, localIso } from './back-office/html.ts';
import {
  csrfInput,
  donePage,
  officePage,
  Refusal,
  type ControlRoom,
  type FormInput,
} from './control-room.ts';

const DEVICES = '/admin/devices';

/**
 * Trims the id and refuses a blank one, or one longer than 200 characters, with a 400; 200 itself
 * still passes. It does not look the device up, so the handlers below learn from the update alone
 * whether anything changed.
 */
function deviceOf(form: FormInput): string {
  const id = (form.fields.get('device') ?? '').trim();
  if (id === '' || id.length > 200) throw new Refusal(400, 'Name the device to change.');
  return id;
}

export function registerDevices(room: ControlRoom, ctx: OfficeContext): void {
  const back = { href: DEVICES, label: 'Back to the devices' };
  room.page(DEVICES, 'manager', async (user) => {
    // The second argument is the start of the current day as an ISO timestamp, the bound for the
    // count of today's records; it is worked out anew on every visit.
    const devices = await listDevices(ctx.db, dayStart(localDay(new Date())).toISOString());
    const rows = devices
      .map((d) => {
        // A null blockedAt means allowed, so the row offers Block; otherwise it offers Unblock.
        // The lower-case word ends the form's address and must match a path registered below.
        const button = d.blockedAt === null ? 'Block' : 'Unblock';
        const action = d.blockedAt === null ? 'block' : 'unblock';
        return (
          `<tr><td>${escapeHtml(d.deviceId)}</td><td>${escapeHtml(d.users.join(', '))}</td>` +
          `<td>${escapeHtml(d.firstUpload === null ? '' : localIso(d.firstUpload))}</td><td>${escapeHtml(d.lastUpload === null ? '' : localIso(d.lastUpload))}</td>` +
          `<td>${d.recordsToday}</td><td>${d.blockedAt === null ? 'allowed' : `blocked ${escapeHtml(localIso(d.blockedAt))} by ${escapeHtml(d.blockedBy ?? '')}`}</td>` +
          `<td><form method="post" action="${DEVICES}/${action}">${csrfInput(user)}<input type="hidden" name="device" value="${escapeHtml(d.deviceId)}">` +
          `<button type="submit" aria-label="${escapeHtml(`${button} device ${d.deviceId}`)}">${button}</button></form></td></tr>`
        );
      })
      .join('');
    return officePage(
      'Devices',
      user,
      '<p>Every device that sent a record, the latest first. The app does not send its version with its requests, so none is shown. A blocked device keeps what it sent; its next uploads are refused.</p>' +
        `<p>${devices.length} device(s).</p><table class="records" id="devices"><thead><tr><th>Device</th><th>Users</th><th>First upload</th><th>Last upload</th><th>Records today</th><th>State</th><th>Change</th></tr></thead><tbody>${rows}</tbody></table>`,
    );
  });
  // One handler serves both paths. The const assertion keeps each entry a pair of path and
  // boolean; without it both names would be typed string or boolean and the calls below would not
  // compile.
  for (const [path, blocked] of [
    [`${DEVICES}/block`, true],
    [`${DEVICES}/unblock`, false],
  ] as const) {
    room.action(path, 'manager', async (user, form) => {
      const device = deviceOf(form);
      // The change and its audit entry share one transaction, so a failing writeAudit also undoes
      // the change.
      await ctx.db.transaction().execute(async (trx) => {
        const changed = blocked
          ? await blockDevice(trx, device, user.name)
          : await unblockDevice(trx, device);
        // When the call reports no change, no audit entry is written, but the done page still
        // follows.
        if (!changed) return;
        await writeAudit(trx, {
          actor: user.name,
          action: blocked ? 'device blocked' : 'device unblocked',
          target: device,
        });
      });
      return donePage(
        blocked ? 'Device blocked' : 'Device unblocked',
        user,
        blocked ? `Uploads from ${device} are refused from now on.` : `${device} may upload again.`,
        back,
      );
    });
  }
}
