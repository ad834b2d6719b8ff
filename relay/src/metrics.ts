// Counters of one relay process and their Prometheus text form.

export type RefusalReason = "per_address" | "too_many_rooms" | "too_many_joins" | "room_full" | "bad_path";

export interface RelayCounters {
  framesToAgent: number;
  framesToPhone: number;
  bytesToAgent: number;
  bytesToPhone: number;
  /** Frames marked `drop` that a slow phone did not get. */
  framesDropped: number;
  /** Frames refused as malformed (closing their socket). */
  badFrames: number;
  /** `data` frames sent to and received from other relay processes through Redis. */
  framesToRedis: number;
  framesFromRedis: number;
  refused: Record<RefusalReason, number>;
}

export interface RelayGauges {
  rooms: number;
  roomsInGrace: number;
  agents: number;
  phones: number;
  pendingJoins: number;
  /** Bytes held for sockets: frames waiting for their join or host, data their peer has not read. */
  heldBytes: number;
  /** Phones on other relay processes joined to this process's agents. */
  remotePhones: number;
  /** 1 while Redis is reachable, 0 while not; absent without Redis. */
  redisUp: number | undefined;
  /** Open TCP connections (HTTP and WebSocket). */
  connections: number;
  /** Distinct remote addresses with an open connection. */
  addresses: number;
  pins: number;
}

export type RelayMetrics = RelayGauges & RelayCounters;

export function newCounters(): RelayCounters {
  return {
    framesToAgent: 0,
    framesToPhone: 0,
    bytesToAgent: 0,
    bytesToPhone: 0,
    framesDropped: 0,
    badFrames: 0,
    framesToRedis: 0,
    framesFromRedis: 0,
    refused: { per_address: 0, too_many_rooms: 0, too_many_joins: 0, room_full: 0, bad_path: 0 },
  };
}

export function prometheusText(m: RelayMetrics): string {
  const lines: string[] = [];
  const metric = (name: string, type: "gauge" | "counter", help: string, samples: [string, number][]) => {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [labels, value] of samples) lines.push(`${name}${labels} ${value}`);
  };
  metric("brevolt_relay_rooms", "gauge", "Rooms held by an agent or in their grace period.", [["", m.rooms]]);
  metric("brevolt_relay_rooms_in_grace", "gauge", "Rooms waiting for their agent to come back.", [
    ["", m.roomsInGrace],
  ]);
  metric("brevolt_relay_agents", "gauge", "Agents holding a room.", [["", m.agents]]);
  metric("brevolt_relay_phones", "gauge", "Phones joined to a room.", [["", m.phones]]);
  metric("brevolt_relay_pending_joins", "gauge", "Joins waiting for an agent.", [["", m.pendingJoins]]);
  metric("brevolt_relay_held_bytes", "gauge", "Bytes held for sockets: waiting frames and unsent data.", [
    ["", m.heldBytes],
  ]);
  metric("brevolt_relay_connections", "gauge", "Open TCP connections.", [["", m.connections]]);
  metric("brevolt_relay_pins", "gauge", "Room ownership pins kept.", [["", m.pins]]);
  metric("brevolt_relay_frames_forwarded_total", "counter", "Data frames forwarded.", [
    ['{direction="to_agent"}', m.framesToAgent],
    ['{direction="to_phone"}', m.framesToPhone],
  ]);
  metric("brevolt_relay_bytes_forwarded_total", "counter", "Bytes of data frames forwarded.", [
    ['{direction="to_agent"}', m.bytesToAgent],
    ['{direction="to_phone"}', m.bytesToPhone],
  ]);
  metric("brevolt_relay_frames_dropped_total", "counter", "Droppable frames not sent to a slow phone.", [
    ["", m.framesDropped],
  ]);
  metric("brevolt_relay_bad_frames_total", "counter", "Malformed frames that closed their socket.", [
    ["", m.badFrames],
  ]);
  if (m.redisUp !== undefined) {
    metric("brevolt_relay_redis_up", "gauge", "Whether Redis is reachable.", [["", m.redisUp]]);
    metric("brevolt_relay_remote_phones", "gauge", "Phones on other relay processes joined to agents here.", [
      ["", m.remotePhones],
    ]);
    metric(
      "brevolt_relay_redis_frames_total",
      "counter",
      "Data frames passed to other relay processes through Redis.",
      [
        ['{direction="sent"}', m.framesToRedis],
        ['{direction="received"}', m.framesFromRedis],
      ],
    );
  }
  metric(
    "brevolt_relay_connections_refused_total",
    "counter",
    "Connections or joins refused by a limit.",
    Object.entries(m.refused).map(([reason, n]) => [`{reason="${reason}"}`, n]),
  );
  return `${lines.join("\n")}\n`;
}
