// Reads a listening port from an environment variable, for the scripts that start servers.

/** The port in `value` (the variable `name`), or `fallback` when it is unset or empty. */
export function portFromEnv(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, got "${value}"`);
  }
  return port;
}
