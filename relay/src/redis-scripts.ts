// The keys, channels and Lua scripts of the Redis room store (redis-store.ts says what each
// key holds). Each script is one atomic step on a room's keys that publishes what it changed.

export const PREFIX = "brevolt:";
export const ROOMS_CHANNEL = `${PREFIX}rooms`;
export const LIVE_PREFIX = `${PREFIX}relay:`;

export const agentKey = (room: string) => `${PREFIX}agent:${room}`;
export const phonesKey = (room: string) => `${PREFIX}phones:${room}`;
export const liveKey = (id: string) => `${LIVE_PREFIX}${id}`;
export const toChannel = (id: string) => `${PREFIX}to:${id}`;

/** KEYS: agent, phones; ARGV: live prefix, place, limit, now, grace ms, ttl, channel, room, grace kept ms. */
export const JOIN = `
local h = redis.call('GET', KEYS[1])
if not h then return {'absent'} end
local now = tonumber(ARGV[4])
if string.sub(h, 1, 6) == 'grace:' then
  if tonumber(string.sub(h, 7)) > now then return {'grace', string.sub(h, 7)} end
  redis.call('DEL', KEYS[1], KEYS[2])
  redis.call('PUBLISH', ARGV[7], cjson.encode({k = 'ended', room = ARGV[8]}))
  return {'absent'}
end
if redis.call('EXISTS', ARGV[1] .. h) == 0 then
  local untilv = string.format('%.0f', now + tonumber(ARGV[5]))
  redis.call('SET', KEYS[1], 'grace:' .. untilv, 'PX', tonumber(ARGV[5]) + tonumber(ARGV[9]))
  redis.call('DEL', KEYS[2])
  redis.call('PUBLISH', ARGV[7], cjson.encode({k = 'lost', room = ARGV[8], holder = h, ['until'] = tonumber(untilv)}))
  return {'lost', untilv}
end
local n = 0
for _, m in ipairs(redis.call('SMEMBERS', KEYS[2])) do
  local r = string.match(m, '^([^|]+)|')
  if r and redis.call('EXISTS', ARGV[1] .. r) == 1 then n = n + 1 else redis.call('SREM', KEYS[2], m) end
end
if n >= tonumber(ARGV[3]) then return {'full'} end
redis.call('SADD', KEYS[2], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[6])
return {'joined', h}
`;

/** ARGV: id, ttl, channel, room, base, takeover ("1": always; "0": unless another live process holds it), live prefix. */
export const HOLD = `
if ARGV[6] == '0' then
  local h = redis.call('GET', KEYS[1])
  if h and string.sub(h, 1, 6) ~= 'grace:' and string.sub(h, 1, #ARGV[5]) ~= ARGV[5]
    and redis.call('EXISTS', ARGV[7] .. h) == 1 then return 0 end
end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('DEL', KEYS[2])
redis.call('PUBLISH', ARGV[3], cjson.encode({k = 'hosted', room = ARGV[4], holder = ARGV[1]}))
return 1
`;

/** ARGV: holder, until, px, channel, room. */
export const LOSE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], 'grace:' .. ARGV[2], 'PX', ARGV[3])
redis.call('DEL', KEYS[2])
redis.call('PUBLISH', ARGV[4], cjson.encode({k = 'lost', room = ARGV[5], holder = ARGV[1], ['until'] = tonumber(ARGV[2])}))
return 1
`;

/** ARGV: expected value, channel, room. */
export const END = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1], KEYS[2])
redis.call('PUBLISH', ARGV[2], cjson.encode({k = 'ended', room = ARGV[3]}))
return 1
`;

/** KEYS: agent keys; ARGV: id, ttl. Returns the positions of the keys that are not this process's. */
export const REFRESH = `
local lost = {}
for i, key in ipairs(KEYS) do
  if redis.call('GET', key) == ARGV[1] then redis.call('PEXPIRE', key, ARGV[2]) else table.insert(lost, i) end
end
return lost
`;
