import type { DB } from '../database/schema';
import type { ServiceOptions } from './options';

export interface CommandContext {
  db: DB;
  opts: ServiceOptions;
  now: number;
  out: (line: string) => void;
  /** a line for the operator alone (standard error), never part of what a script reads */
  warn?: (line: string) => void;
  /**
   * A secret the operator types: at a terminal without echo (twice, to be sure of it), otherwise
   * the first line of standard input. Absent where nobody can be asked.
   */
  secret?: (prompt: string) => Promise<string>;
}

export interface Command {
  name: string;
  usage: string;
  run: (ctx: CommandContext, args: string[]) => void | Promise<void>;
}

/** An operator command (`npm run operator -- NAME ARGS`); a feature lists the commands it adds. */
export function defineCommand(name: string, usage: string, run: Command['run']): Command {
  return { name, usage, run };
}

/** Raised by a command for a mistake of the operator; printed without a stack. */
export class CommandError extends Error {}
