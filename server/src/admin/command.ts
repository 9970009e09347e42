import type { Store } from '../store/store.ts';

export interface CommandContext {
  store: Store;
  cardPhrase: string;
  now: () => number;
  print: (line: string) => void;
}

export type Command = (args: string[], context: CommandContext) => Promise<void>;
