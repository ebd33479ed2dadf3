// What the operator's commands (seed, push, backup, restore) share: reading `--name value`
// from the command line and stopping with a usage line.
import path from 'node:path';

/** The value after `--name`, or undefined when the option is not given. */
export function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/** A folder named after `--name`, from where the command was typed (npm runs it in server/). */
export function folderOption(name: string): string | undefined {
  const value = option(name);
  return value && !value.startsWith('--')
    ? path.resolve(process.env.INIT_CWD ?? process.cwd(), value)
    : undefined;
}

/** A way to stop on a wrong command line: the message, then how the command is used. */
export function failWith(usage: string): (message: string) => never {
  return (message) => {
    console.error(message);
    console.error(`usage: ${usage}`);
    process.exit(2);
  };
}
