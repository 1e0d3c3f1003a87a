// A byte emitter with labels for the demo ROMs' few hand-written programs. All three CPUs
// (6502, SM83, Z80) are little-endian and branch relative to the byte after the offset.

export interface Word {
  word: number;
}

/** A 16-bit operand, little-endian. */
export const w = (word: number): Word => ({ word });

export class Asm {
  private readonly out: number[] = [];
  private readonly labels = new Map<string, number>();
  private readonly fixups: { at: number; label: string; rel: boolean }[] = [];

  constructor(readonly origin: number) {}

  get pc(): number {
    return this.origin + this.out.length;
  }

  label(name: string): this {
    if (this.labels.has(name)) throw new Error(`label ${name} twice`);
    this.labels.set(name, this.pc);
    return this;
  }

  /** Bytes as they are; a string is a label's 16-bit address, `w(n)` a 16-bit number. */
  b(...items: (number | string | Word)[]): this {
    for (const it of items) {
      if (typeof it === 'string') {
        this.fixups.push({ at: this.out.length, label: it, rel: false });
        this.out.push(0, 0);
      } else if (typeof it === 'object') {
        this.out.push(it.word & 0xff, it.word >> 8);
      } else {
        if (!Number.isInteger(it) || it < 0 || it > 0xff) throw new Error(`not a byte: ${it}`);
        this.out.push(it);
      }
    }
    return this;
  }

  /** An opcode followed by the signed 8-bit distance to `label`. */
  rel(op: number, label: string): this {
    this.out.push(op);
    this.fixups.push({ at: this.out.length, label, rel: true });
    this.out.push(0);
    return this;
  }

  /** Zeros up to `address`. */
  pad(address: number): this {
    if (address < this.pc) throw new Error(`already past ${address.toString(16)}`);
    while (this.pc < address) this.out.push(0);
    return this;
  }

  data(bytes: ArrayLike<number>): this {
    for (let i = 0; i < bytes.length; i++) this.out.push(bytes[i]!);
    return this;
  }

  /** The program with every label resolved. */
  link(): Uint8Array {
    const bytes = Uint8Array.from(this.out);
    for (const f of this.fixups) {
      const to = this.labels.get(f.label);
      if (to === undefined) throw new Error(`no label ${f.label}`);
      if (f.rel) {
        const d = to - (this.origin + f.at + 1);
        if (d < -128 || d > 127) throw new Error(`branch to ${f.label} too far (${d})`);
        bytes[f.at] = d & 0xff;
      } else {
        bytes[f.at] = to & 0xff;
        bytes[f.at + 1] = to >> 8;
      }
    }
    return bytes;
  }
}
