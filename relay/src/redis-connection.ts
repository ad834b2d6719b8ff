// How the relay reaches Redis: the address checked once, and clients that fail fast rather
// than queue while Redis is away (the store reports it down instead, and joins are refused).
import { Redis, type RedisOptions } from "ioredis";

/** Fail fast instead of waiting when Redis is slow or gone: a join must not hang. */
const COMMAND_TIMEOUT_MS = 3_000;
const CONNECT_TIMEOUT_MS = 2_000;
/** Reconnection back-off, capped so that a returning Redis is found within a second. */
const RETRY_STEP_MS = 100;
const RETRY_MAX_MS = 1_000;

const OPTIONS: RedisOptions = {
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  autoResubscribe: false,
  connectTimeout: CONNECT_TIMEOUT_MS,
  commandTimeout: COMMAND_TIMEOUT_MS,
  retryStrategy: (times) => Math.min(times * RETRY_STEP_MS, RETRY_MAX_MS),
};

/** Checks a Redis address; the text keeps any password out of messages. */
export function redisAddress(url: string): { url: string; shown: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`--redis needs an address like redis://127.0.0.1:6379, got "${url}"`);
  }
  if (parsed.protocol !== "redis:" && parsed.protocol !== "rediss:") {
    throw new Error(`--redis needs a redis:// or rediss:// address, got "${parsed.protocol}"`);
  }
  return {
    url,
    shown: `${parsed.protocol}//${parsed.host}${parsed.pathname === "/" ? "" : parsed.pathname}`,
  };
}

export function redisClient(url: string): Redis {
  return new Redis(url, OPTIONS);
}
