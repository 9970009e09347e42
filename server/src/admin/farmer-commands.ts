// The farmer book from the server's own machine, through the console's operations.
import { setFarmerActive } from '../operations/farmers.ts';
import { adminCommandActor } from '../operations/operation.ts';
import { Refusal } from '../refusal.ts';
import { parse, text } from './args.ts';
import { organisationByCode } from './catalog-commands.ts';
import type { Command } from './command.ts';
import { UsageError } from './usage-error.ts';

function farmerStatusCommand(command: string, active: boolean): Command {
  return async (args, { store, print, now }) => {
    const parsed = parse(command, args, { org: { type: 'string' }, code: { type: 'string' } });
    const dairy = await organisationByCode(store, text(parsed, 'org', command));
    const code = text(parsed, 'code', command);
    const farmer = await store.farmers.byCode(dairy.id, code);
    if (!farmer) throw new UsageError(`No farmer "${code}" in ${dairy.code}.`);
    try {
      await setFarmerActive(
        { store, now, actor: adminCommandActor },
        dairy,
        farmer.id,
        farmer.version,
        active,
      );
    } catch (error) {
      if (error instanceof Refusal) throw new UsageError(`${command}: ${error.message}`);
      throw error;
    }
    print(
      active
        ? `${farmer.farmerCode} ${farmer.fullName} is active again in ${dairy.code}.`
        : `${farmer.farmerCode} ${farmer.fullName} is deactivated in ${dairy.code}: the phones drop him at their next sync.`,
    );
  };
}

export const deactivateFarmer = farmerStatusCommand('deactivate-farmer', false);
export const reactivateFarmer = farmerStatusCommand('reactivate-farmer', true);
