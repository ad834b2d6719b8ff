// Values the command lines (the agent, the relay, `npm start`) read from their flags, checked
// the same way and refused with the same words by each. `fail` makes the caller's own error.

type Fail = (message: string) => Error;

/** A TCP port, 0 for a free one. */
export function checkedPort(flag: string, value: string, fail: Fail): number {
  const port = Number(value);
  if (!/^\d{1,5}$/.test(value) || port > 65_535)
    throw fail(`--${flag} must be a number from 0 to 65535, got "${value}"`);
  return port;
}

/** An http(s) origin such as https://relay.example.org, without a trailing slash. */
export function checkedOrigin(flag: string, value: string, fail: Fail): string {
  if (!/^https?:\/\/[^/\s]+\/*$/i.test(value))
    throw fail(`--${flag} must be an origin such as https://relay.example.org, got "${value}"`);
  return value.replace(/\/+$/, "");
}
