// The guard of every console request that changes a dairy's data: same origin, a console
// sign-in (the cookie alone), and the `console-admin` right in the very dairy the change is for.
import type { FastifyRequest } from 'fastify';
import type { OperationContext } from '../operations/operation.ts';
import { Refusal, RefusalKind } from '../refusal.ts';
import type { Organisation } from '../store/types.ts';
import {
  adminDairyOf,
  checkOrigin,
  consoleMessages,
  consoleStaff,
  type ConsoleContext,
  type Staff,
} from './console-auth.ts';

export interface ConsoleChange {
  staff: Staff;
  dairy: Organisation;
  /** The operations' context, with the staff member as the actor. */
  operation: OperationContext;
}

/** Checks origin and sign-in; call before reading the request's body. */
export async function changingStaff(
  context: ConsoleContext,
  request: FastifyRequest,
): Promise<Staff> {
  checkOrigin(request);
  return consoleStaff(context, request);
}

/** The dairy of a change by `staff`, refused unless they hold `console-admin` in it. */
export async function changeIn(
  context: ConsoleContext,
  staff: Staff,
  dairyId: string,
): Promise<ConsoleChange> {
  adminDairyOf(staff, dairyId);
  const dairy = await context.store.organisations.get(dairyId);
  if (!dairy) throw new Refusal(RefusalKind.Forbidden, consoleMessages.notStaffOfDairy);
  return {
    staff,
    dairy,
    operation: {
      store: context.store,
      now: context.now,
      actor: { userId: staff.user.id, name: staff.user.displayName, via: 'console' },
    },
  };
}
