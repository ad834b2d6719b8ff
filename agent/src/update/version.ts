// Release versions: numbers separated by dots, with an optional pre-release tag after a
// dash ("1.4.0", "2.0.0-rc.1"), compared the way semantic versions are.

const VERSION = /^(\d{1,9})(?:\.(\d{1,9})){0,3}(?:-([0-9A-Za-z]+(?:\.[0-9A-Za-z]+)*))?$/;

/** True for a version this agent can compare and install under its own name. */
export function isVersion(text: string): boolean {
  return text.length <= 64 && VERSION.test(text);
}

/** Negative when a is older than b, 0 when equal, positive when newer. Both must be versions. */
export function compareVersions(a: string, b: string): number {
  const [mainA, preA] = split(a);
  const [mainB, preB] = split(b);
  for (let i = 0; i < Math.max(mainA.length, mainB.length); i++) {
    const d = (mainA[i] ?? 0) - (mainB[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  // A release outranks its own pre-releases.
  if (preA === undefined || preB === undefined) return preA === preB ? 0 : preA === undefined ? 1 : -1;
  const idsA = preA.split(".");
  const idsB = preB.split(".");
  for (let i = 0; i < Math.max(idsA.length, idsB.length); i++) {
    const x = idsA[i];
    const y = idsB[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) return Math.sign(Number(x) - Number(y));
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

function split(version: string): [number[], string | undefined] {
  const dash = version.indexOf("-");
  const main = dash < 0 ? version : version.slice(0, dash);
  return [main.split(".").map(Number), dash < 0 ? undefined : version.slice(dash + 1)];
}
