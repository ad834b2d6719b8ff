// Byte bounds for what the agent keeps for its phones: every queue and buffer has an account
// of its own, checked when data is added, and all accounts draw on one total for the process.

/** The process-wide total that every account draws on. */
export class BvByteBudget {
  private _used = 0;

  constructor(readonly limit: number) {}

  get used(): number {
    return this._used;
  }

  /** A new account of at most `limit` bytes within this total. */
  account(limit: number): BvByteAccount {
    return new BvByteAccount(this, limit);
  }

  /** An account counts `bytes` in; false (and nothing counted) when the total would pass its bound. */
  take(bytes: number): boolean {
    if (this._used + bytes > this.limit) return false;
    this._used += bytes;
    return true;
  }

  /** An account counts `bytes` out again. */
  give(bytes: number): void {
    this._used -= bytes;
  }
}

export class BvByteAccount {
  private _used = 0;

  constructor(
    private readonly _budget: BvByteBudget,
    readonly limit: number,
  ) {}

  get used(): number {
    return this._used;
  }

  /** Counts `bytes` in; false (and nothing counted) when this account or the process total would pass its bound. */
  take(bytes: number): boolean {
    if (this._used + bytes > this.limit || !this._budget.take(bytes)) return false;
    this._used += bytes;
    return true;
  }

  /** Counts `bytes` out again, once they have left. */
  give(bytes: number): void {
    this._used -= bytes;
    this._budget.give(bytes);
  }
}
