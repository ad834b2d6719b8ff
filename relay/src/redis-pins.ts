// Ownership pins in Redis, shared by every relay process: a hash of digests by room and a
// sorted set of when each was last used. Claims and pruning are scripts, so each is atomic.
import type { Redis } from "ioredis";
import { PREFIX } from "./redis-scripts";
import type { PinClaim } from "./store";

const PINS = `${PREFIX}pins`;
const PINS_USED = `${PREFIX}pins:used`;
/** Stale pins dropped by one script call. */
const PRUNE_CHUNK = 1_000;

/** KEYS: pins, pins:used; ARGV: room, digest, now, ttl, may pin ("1" or "0"). */
const CLAIM_PIN = `
local d = redis.call('HGET', KEYS[1], ARGV[1])
local used = redis.call('ZSCORE', KEYS[2], ARGV[1])
local live = d and used and (tonumber(ARGV[3]) - tonumber(used) <= tonumber(ARGV[4]))
if live and d ~= ARGV[2] then return 'mismatch' end
if not live and ARGV[5] == '0' then return 'full' end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[3], ARGV[1])
if live then return 'matched' end
return 'pinned'
`;

/** KEYS: pins, pins:used; ARGV: oldest use kept - 1, chunk. */
const PRUNE = `
local stale = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
for _, r in ipairs(stale) do
  redis.call('HDEL', KEYS[1], r)
  redis.call('ZREM', KEYS[2], r)
end
return #stale
`;

export class RedisPins {
  /** The last count read, shown while Redis is away. */
  private _count = 0;

  constructor(
    private readonly _cmd: Redis,
    private readonly _pinTtlMs: number,
  ) {}

  async claim(room: string, digest: string, now: number, mayPin: boolean): Promise<PinClaim> {
    const claim = await this._cmd.eval(
      CLAIM_PIN,
      2,
      PINS,
      PINS_USED,
      room,
      digest,
      now,
      this._pinTtlMs,
      mayPin ? "1" : "0",
    );
    if (claim !== "pinned" && claim !== "matched" && claim !== "mismatch" && claim !== "full") {
      throw new Error(`unexpected pin answer ${String(claim)}`);
    }
    return claim;
  }

  async forget(room: string): Promise<void> {
    await this._cmd.multi().hdel(PINS, room).zrem(PINS_USED, room).exec();
  }

  async touch(room: string, now: number): Promise<void> {
    await this._cmd.zadd(PINS_USED, "XX", now, room);
  }

  async prune(now: number): Promise<number> {
    let pruned = 0;
    for (;;) {
      const n = Number(
        await this._cmd.eval(PRUNE, 2, PINS, PINS_USED, now - this._pinTtlMs - 1, PRUNE_CHUNK),
      );
      pruned += n;
      if (n < PRUNE_CHUNK) return pruned;
    }
  }

  /** The number of pins, or while Redis is away (`up` false) the last one read. */
  async count(up: boolean): Promise<number> {
    if (!up) return this._count;
    try {
      this._count = await this._cmd.zcard(PINS_USED);
    } catch {
      // Shown as last read while Redis is away.
    }
    return this._count;
  }
}
