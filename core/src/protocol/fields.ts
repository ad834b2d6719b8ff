// Strict readers of one field of a message from the other side. A present field of the
// wrong type throws `BvFieldError`; a missing one is undefined, and so is JSON null, which
// carries no value of any type. Handlers read at the edge with these and trust what they got.
import { type BvJsonObject, isJsonObject } from "./json";

/** A field of an incoming message that is present but of the wrong type. */
export class BvFieldError extends Error {
  constructor(
    readonly field: string,
    readonly expected: string,
    got: unknown,
  ) {
    super(`"${field}" expected ${expected}, got ${describe(got)}`);
    this.name = "BvFieldError";
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

export function readText(obj: BvJsonObject, field: string): string | undefined {
  const v = obj[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new BvFieldError(field, "text", v);
  return v;
}

export function readNumber(obj: BvJsonObject, field: string): number | undefined {
  const v = obj[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new BvFieldError(field, "number", v);
  return v;
}

/** A number, truncated to a whole number. */
export function readWhole(obj: BvJsonObject, field: string): number | undefined {
  const v = readNumber(obj, field);
  return v === undefined ? undefined : Math.trunc(v);
}

export function readBool(obj: BvJsonObject, field: string): boolean | undefined {
  const v = obj[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new BvFieldError(field, "boolean", v);
  return v;
}

export function readObject(obj: BvJsonObject, field: string): BvJsonObject | undefined {
  const v = obj[field];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new BvFieldError(field, "object", v);
  return v;
}

export function readList(obj: BvJsonObject, field: string): unknown[] | undefined {
  const v = obj[field];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new BvFieldError(field, "list", v);
  return v;
}

/** The elements of a list that are objects; other elements are skipped. */
export function readObjectList(obj: BvJsonObject, field: string): BvJsonObject[] | undefined {
  return readList(obj, field)?.filter(isJsonObject);
}

/** Nearest whole number, halves away from zero (2.5 → 3, -2.5 → -3), never -0. */
export function roundHalfAway(x: number): number {
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  return rounded === 0 ? 0 : rounded;
}
