// Writes a Wayland request together with a file descriptor, which Node's sockets cannot do.
// A small Python helper, started once per connection, gets a duplicate of the socket as
// its descriptor 3; for each request it is given the message (hex) and the path of the
// file to pass, opens the file and sends both in one sendmsg. A native addon could do the
// same in this process, but would need a compiler at install time; the helper costs one
// start (tens of milliseconds) and under a millisecond per request, and only keymaps and capture
// buffers are ever passed.
import { type ChildProcess, spawn } from "node:child_process";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import { BvWaylandError } from "./errors";

/** Opening a file and one sendmsg; a stuck helper must not hold the connection for long. */
const SEND_TIMEOUT_MS = 5_000;

const HELPER = `
import array, os, select, socket, sys
s = socket.socket(fileno=3)
for line in sys.stdin:
    data, path = line.split(" ", 1)
    try:
        fd = os.open(path.rstrip("\\n"), os.O_RDWR)
    except OSError as e:
        print("error", e.strerror, flush=True)
        continue
    rights = [(socket.SOL_SOCKET, socket.SCM_RIGHTS, array.array("i", [fd]))]
    while True:
        try:
            s.sendmsg([bytes.fromhex(data)], rights)
            break
        except BlockingIOError:
            select.select([], [s], [])
    os.close(fd)
    print("ok", flush=True)
`;

export class BvFdSender {
  private readonly _child: ChildProcess;
  private readonly _waiting: ((line: string) => void)[] = [];
  private _exited: string | undefined;

  constructor(socket: Socket, env: NodeJS.ProcessEnv) {
    // The socket's descriptor by number: handing over the stream itself would make Node
    // stop reading it, leaving the compositor's events to the helper.
    const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
    this._child = spawn("python3", ["-c", HELPER], {
      env,
      stdio: ["pipe", "pipe", "ignore", typeof fd === "number" && fd >= 0 ? fd : "ignore"],
    });
    this._child.on("error", (e) => this._end(`cannot start python3: ${e.message}`));
    this._child.on("exit", () => this._end("the descriptor helper stopped"));
    createInterface({ input: this._child.stdout as NodeJS.ReadableStream }).on("line", (line) =>
      this._waiting.shift()?.(line),
    );
    this._child.stdin?.on("error", () => undefined);
  }

  /** Resolves once the helper has written `message` with the file's descriptor. */
  send(message: Buffer, path: string): Promise<void> {
    if (this._exited) return Promise.reject(new BvWaylandError(this._exited));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._child.kill();
        reject(new BvWaylandError("the descriptor helper did not answer in time"));
      }, SEND_TIMEOUT_MS);
      this._waiting.push((line) => {
        clearTimeout(timer);
        if (line === "ok") resolve();
        else
          reject(
            new BvWaylandError(line.startsWith("error") ? `cannot pass ${path}: ${line.slice(6)}` : line),
          );
      });
      this._child.stdin?.write(`${message.toString("hex")} ${path}\n`);
    });
  }

  close(): void {
    this._child.kill();
  }

  private _end(reason: string): void {
    this._exited ??= reason;
    for (const waiter of this._waiting.splice(0)) waiter(reason);
  }
}
