/*
 * Registers, on import, a call answering with the caller's own record.
 */
import { defineOp } from '../registry';
import { userRecord } from '../users';

defineOp('User.GetBaseInfo', { auth: true }, (ctx) => ({ info: userRecord(ctx.svc, ctx.origin, ctx.user) }));
