// The part of pako's streaming inflater that the TIFF strip decoder uses (pako ships no types).
declare module 'pako' {
  export class Inflate {
    constructor(options?: { chunkSize?: number; raw?: boolean });
    push(data: Uint8Array, last: boolean): boolean;
    onData(chunk: Uint8Array): void;
    ended: boolean;
    err: number;
    msg: string;
    strm: { output: Uint8Array; next_out: number };
  }
}
