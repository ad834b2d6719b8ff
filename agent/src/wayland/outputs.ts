// The compositor's outputs: each wl_output with its pixel mode and, through xdg-output,
// its place and size in the compositor's layout (where pointer coordinates live; they
// differ from pixels when an output is scaled). Outputs plugged in or out while the agent
// runs are followed.
import { BvWlArgs, type BvWlConnection, type BvWlGlobal } from "./wire";

export interface BvWlOutput {
  /** The wl_output object. */
  id: number;
  global: number;
  name: string;
  /** Pixels of the current mode. */
  pixelW: number;
  pixelH: number;
  /** The output's box in the layout (logical pixels). */
  x: number;
  y: number;
  w: number;
  h: number;
}

const WL_OUTPUT_MODE_CURRENT = 1;

export class BvWlOutputs {
  private readonly _outputs = new Map<number, BvWlOutput>();
  private _manager: number | undefined;

  constructor(private readonly _conn: BvWlConnection) {}

  /** Binds the outputs there are now; call again when the globals change. */
  update(): void {
    const manager = this._conn.global("zxdg_output_manager_v1");
    if (manager && this._manager === undefined) this._manager = this._conn.bind(manager, 3);
    for (const g of this._conn.globals.values())
      if (g.iface === "wl_output" && !this._outputs.has(g.name)) this._bind(g);
    for (const name of [...this._outputs.keys()])
      if (!this._conn.globals.has(name)) this._outputs.delete(name);
  }

  /** Outputs with a known size, in the compositor's order. */
  list(): BvWlOutput[] {
    return [...this._outputs.values()]
      .filter((o) => o.w > 0 && o.h > 0 && o.pixelW > 0 && o.pixelH > 0)
      .sort((a, b) => a.global - b.global);
  }

  /** The box around every output, in layout coordinates. */
  layout(): { x: number; y: number; w: number; h: number } {
    const list = this.list();
    if (list.length === 0) return { x: 0, y: 0, w: 0, h: 0 };
    const x = Math.min(...list.map((o) => o.x));
    const y = Math.min(...list.map((o) => o.y));
    const right = Math.max(...list.map((o) => o.x + o.w));
    const bottom = Math.max(...list.map((o) => o.y + o.h));
    return { x, y, w: right - x, h: bottom - y };
  }

  private _bind(g: BvWlGlobal): void {
    const out: BvWlOutput = { id: 0, global: g.name, name: "", pixelW: 0, pixelH: 0, x: 0, y: 0, w: 0, h: 0 };
    this._outputs.set(g.name, out);
    out.id = this._conn.bind(g, 4, (opcode, args) => {
      if (opcode === 1) {
        const flags = args.u();
        const w = args.i();
        const h = args.i();
        if (flags & WL_OUTPUT_MODE_CURRENT) {
          out.pixelW = w;
          out.pixelH = h;
          // Without xdg-output the layout is taken as one output at its pixel size.
          if (this._manager === undefined) [out.w, out.h] = [w, h];
        }
      } else if (opcode === 4) out.name = args.s();
    });
    if (this._manager === undefined) return;
    const xdg = this._conn.newId((opcode, args) => {
      if (opcode === 0) [out.x, out.y] = [args.i(), args.i()];
      else if (opcode === 1) [out.w, out.h] = [args.i(), args.i()];
      else if (opcode === 3 && !out.name) out.name = args.s();
    });
    this._conn.send(new BvWlArgs().u(xdg).u(out.id).message(this._manager, 1));
  }
}
