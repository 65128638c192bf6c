// The control room: sign-in, web accounts, field accounts, devices, forms, stores and products,
// and the audit log. Its pages sit beside the records view under /admin, behind sessions
// instead of the admin password.
import type { FastifyInstance } from 'fastify';
import type { OfficeContext } from './context.ts';
import { registerWebAccounts, registerFieldAccounts } from './accounts.ts';
import { registerAuditLog } from './audit-log.ts';
import { controlRoom } from './control-room.ts';
import { registerDevices } from './devices.ts';
import { registerFormsPublishing } from './publish-forms.ts';
import { registerProductsPublishing, registerStoresPublishing } from './publish-lists.ts';
import { registerReview } from './review.ts';
import { registerSignIn } from './sign-in.ts';

export function registerControlRoom(app: FastifyInstance, ctx: OfficeContext): void {
  void app.register((office, _options, registered) => {
    registerSignIn(office, ctx);
    const room = controlRoom(office, ctx);
    registerWebAccounts(room, ctx);
    registerFieldAccounts(room, ctx);
    registerDevices(room, ctx);
    registerFormsPublishing(room, ctx);
    registerStoresPublishing(room, ctx);
    registerProductsPublishing(room, ctx);
    registerAuditLog(room, ctx);
    registerReview(room, ctx);
    registered();
  });
}
