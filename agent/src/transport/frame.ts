import type { RawData } from "ws";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The JSON object of one envelope frame (text, or binary holding UTF-8), or undefined. */
export function parseFrame(data: RawData, binary: boolean): Record<string, unknown> | undefined {
  try {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const text = binary ? strictUtf8.decode(buf) : buf.toString("utf8");
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
