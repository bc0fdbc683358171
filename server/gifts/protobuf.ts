// A small Protocol Buffers writer: only the wire types the SVGA movie uses.

const enum WireType {
  Varint = 0,
  LengthDelimited = 2,
  Fixed32 = 5,
}

/** Appends fields of one message; nested messages are written from their own writer. */
export class ProtoWriter {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  bytes(field: number, value: Uint8Array): this {
    this.tag(field, WireType.LengthDelimited);
    this.varint(value.length);
    this.push(value);
    return this;
  }

  message(field: number, inner: ProtoWriter): this {
    return this.bytes(field, inner.finish());
  }

  float(field: number, value: number): this {
    this.tag(field, WireType.Fixed32);
    const out = new Uint8Array(4);
    new DataView(out.buffer).setFloat32(0, value, true);
    this.push(out);
    return this;
  }

  /** int32: negative values take ten bytes, as the format wants. */
  int32(field: number, value: number): this {
    if (!Number.isInteger(value)) throw new Error(`int32 field ${field} needs a whole number, not ${value}`);
    this.tag(field, WireType.Varint);
    this.varint(value);
    return this;
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  private tag(field: number, type: WireType): void {
    this.varint(field * 8 + type);
  }

  private varint(value: number): void {
    // BigInt keeps negative int32 values right (two's complement over 64 bits).
    let v = BigInt.asUintN(64, BigInt(value));
    const bytes: number[] = [];
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) byte |= 0x80;
      bytes.push(byte);
    } while (v !== 0n);
    this.push(Uint8Array.from(bytes));
  }

  private push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
  }
}
