/** A colour made from a hex text ("#ff0055", "FF0055", "80FF0000"). */
export class HexColor {
  /** 32-bit ARGB value. */
  readonly value: number;

  constructor(hex: string) {
    this.value = HexColor._getColorFromHex(hex);
  }

  static _getColorFromHex(hex: string): number {
    let text = hex.toUpperCase().replace(/#/g, '');
    if (text.length === 6) text = 'FF' + text;
    if (!/^[0-9A-F]+$/.test(text)) throw new Error(`Not a hex colour: ${hex}`);
    // low 32 bits of the number, as an unsigned value
    return Number(BigInt('0x' + text) & 0xffffffffn);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** CSS colour text, so a HexColor works wherever a colour is expected. */
  toString(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${Number((this.alpha / 255).toFixed(3))})`;
  }
}
