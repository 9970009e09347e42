import { counted } from '../../core/counted.ts';
import type { DairyChangeOutcome } from '../../services/dairy-change.ts';

/** What the change-dairy screen says after a change was asked for. */
export function changeOutcomeText(outcome: DairyChangeOutcome): {
  title: string;
  message: string;
  done: boolean;
} {
  if ('failed' in outcome) {
    return { title: 'The dairy was not changed', message: outcome.failed, done: false };
  }
  if ('unsent' in outcome) {
    const one = outcome.unsent === 1;
    const what = counted(outcome.unsent, 'collection', 'collections');
    const reason = outcome.reason === null ? '' : ` (${outcome.reason.replace(/\.$/, '')})`;
    const dairy = outcome.from.tenantName;
    return {
      title: 'The dairy was not changed',
      message:
        `${what} of ${dairy} could not be sent${reason}. ` +
        `${one ? 'It stays' : 'They stay'} on this phone and ${one ? 'goes' : 'go'} to ${dairy} at the next sync; ` +
        `change the dairy once ${one ? 'it is' : 'they are'} sent.`,
      done: false,
    };
  }
  const sent =
    outcome.sent === 0
      ? `Nothing of ${outcome.from.tenantName} was waiting to be sent.`
      : `${counted(outcome.sent, 'collection', 'collections')} of ${outcome.from.tenantName} ${outcome.sent === 1 ? 'was' : 'were'} sent to it first.`;
  return {
    title: `Now working for ${outcome.changed.tenantName}`,
    message: sent,
    done: true,
  };
}
