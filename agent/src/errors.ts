// Failures that stop the agent, each with a stable code and a line the user can act on.
export type BvAgentErrorCode =
  | "bad_flags"
  | "bad_config"
  | "relay_unreachable"
  | "relay_refused"
  | "room_taken"
  | "port_busy"
  | "listen_failed"
  | "tls_failed"
  | "backend_unavailable"
  | "autostart_failed"
  | "autostart_root";

export class BvAgentError extends Error {
  constructor(
    readonly code: BvAgentErrorCode,
    message: string,
  ) {
    super(message);
  }
}
