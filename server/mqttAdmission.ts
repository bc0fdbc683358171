import type { Refused } from './mqttJudge';

/** The broker's open connections per client address, both listeners together, and in all. */
export class ConnectionAdmission {
  private readonly perAddress = new Map<string, number>();
  private open = 0;

  constructor(
    private readonly maxConnections: number,
    private readonly maxPerAddress: number,
    private readonly refused: Refused,
  ) {}

  /** Counts a new connection in, or refuses it (false) with a log line. */
  admit(address: string, how: string): boolean {
    const held = this.perAddress.get(address) ?? 0;
    if (this.open >= this.maxConnections || held >= this.maxPerAddress) {
      const why =
        this.open >= this.maxConnections
          ? `the broker holds ${this.open} connections (limit ${this.maxConnections})`
          : `${held} connections from this address (limit ${this.maxPerAddress})`;
      this.refused(`connection over ${how} from ${address}`, why);
      return false;
    }
    this.perAddress.set(address, held + 1);
    this.open++;
    return true;
  }

  release(address: string): void {
    const held = (this.perAddress.get(address) ?? 1) - 1;
    if (held > 0) this.perAddress.set(address, held);
    else this.perAddress.delete(address);
    this.open--;
  }
}
