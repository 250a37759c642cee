import type { DB } from './db';
import type { ServiceOptions } from './options';

export interface CommandContext {
  db: DB;
  opts: ServiceOptions;
  now: number;
  out: (line: string) => void;
}

interface Command {
  name: string;
  usage: string;
  run: (ctx: CommandContext, args: string[]) => void | Promise<void>;
}

const commands = new Map<string, Command>();

/** Register an operator command (`npm run operator -- NAME ARGS`). */
export function defineCommand(name: string, usage: string, run: Command['run']): void {
  if (commands.has(name)) throw new Error(`command ${name} defined twice`);
  commands.set(name, { name, usage, run });
}

export function findCommand(name: string): Command | undefined {
  return commands.get(name);
}

export function listCommands(): Command[] {
  return [...commands.values()];
}

/** Raised by a command for a mistake of the operator; printed without a stack. */
export class CommandError extends Error {}
