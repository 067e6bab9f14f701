import { AdminError } from './admin-error.js';

/** The command's one argument, and nothing else. */
export function single(command: string, args: string[], what: string): string {
  const [value, ...extra] = args;
  if (value === undefined || value === '') throw new AdminError(`${command} needs ${what}`);
  if (extra.length > 0) throw new AdminError(`unexpected argument "${extra[0]}"`);
  return value;
}

export function postId(command: string, args: string[]): number {
  const text = single(command, args, 'a post id');
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw new AdminError(`"${text}" is not a post id`);
  return id;
}

/** Takes `name <value>` out of the arguments; undefined when it is not there. */
export function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new AdminError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

export function limitOption(args: string[]): number {
  const text = option(args, '--limit');
  if (text === undefined) return 50;
  const limit = Number(text);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) {
    throw new AdminError('--limit must be a number from 1 to 10000');
  }
  return limit;
}

/** Takes the flag out of the arguments; answers whether it was there. */
export function flagOption(args: string[], name: string): boolean {
  const at = args.indexOf(name);
  if (at < 0) return false;
  args.splice(at, 1);
  return true;
}

export function noMore(args: string[]): void {
  if (args.length > 0) throw new AdminError(`unexpected argument "${args[0]}"`);
}
