// The part of mux.js the downloads use: MPEG-TS in, fragmented MP4 out.
declare module 'mux.js/lib/mp4/transmuxer.js' {
  // `initSegment` carries the ftyp and moov boxes, which a player needs before the fragments in
  // `data`.
  export interface TransmuxedSegment {
    initSegment: Uint8Array;
    data: Uint8Array;
  }
  export class Transmuxer {
    constructor(options?: { remux?: boolean; keepOriginalTimestamps?: boolean; baseMediaDecodeTime?: number });
    on(event: 'data', listener: (segment: TransmuxedSegment) => void): void;
    on(event: 'done', listener: () => void): void;
    on(event: string, listener: (...args: unknown[]) => void): void;
    off(event: string, listener: unknown): boolean;
    push(bytes: Uint8Array): void;
    /**
     * Ends the input pushed so far: `push` alone only feeds the parser, and the finished segments
     * arrive through 'data' before 'done'.
     */
    flush(): void;
    setBaseMediaDecodeTime(time: number): void;
    reset(): void;
  }
}
