// Just enough of ISO BMFF (MP4) to make one fragmented file out of a picture rendition and a sound rendition:
// their init sections become one (every track under one moov), and the sound's fragments are renumbered to the
// track number it got there.

interface Box {
  type: string;
  start: number;
  /** Where its children or payload begin. */
  body: number;
  end: number;
}

export class Mp4FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Mp4FormatError';
  }
}

function readBoxes(bytes: Uint8Array, from = 0, to = bytes.byteLength): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) throw new Mp4FormatError('a box cut short');
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || at + size > to) throw new Mp4FormatError(`a "${type}" box that runs past its parent`);
    out.push({ type, start: at, body, end: at + size });
    at += size;
  }
  if (at !== to) throw new Mp4FormatError('bytes left over after the last box');
  return out;
}

const children = (bytes: Uint8Array, box: Box) => readBoxes(bytes, box.body, box.end);
const child = (bytes: Uint8Array, box: Box, type: string) => children(bytes, box).find((b) => b.type === type);

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.byteLength, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export interface Mp4Track {
  id: number;
  timescale: number;
  /** "vide", "soun", ... */
  handler: string;
}

function topLevel(bytes: Uint8Array, type: string): Box {
  const found = readBoxes(bytes).find((b) => b.type === type);
  if (!found) throw new Mp4FormatError(`no "${type}" box`);
  return found;
}

/** The tracks an init section declares. */
export function initTracks(init: Uint8Array): Mp4Track[] {
  const view = new DataView(init.buffer, init.byteOffset, init.byteLength);
  const moov = topLevel(init, 'moov');
  return children(init, moov)
    .filter((b) => b.type === 'trak')
    .map((trak) => {
      const tkhd = child(init, trak, 'tkhd');
      const mdia = child(init, trak, 'mdia');
      const mdhd = mdia && child(init, mdia, 'mdhd');
      const hdlr = mdia && child(init, mdia, 'hdlr');
      if (!tkhd || !mdhd || !hdlr) throw new Mp4FormatError('a track without its headers');
      const tkhdV1 = init[tkhd.body] === 1;
      const mdhdV1 = init[mdhd.body] === 1;
      return {
        id: view.getUint32(tkhd.body + (tkhdV1 ? 20 : 12)),
        timescale: view.getUint32(mdhd.body + (mdhdV1 ? 20 : 12)),
        handler: String.fromCharCode(...init.subarray(hdlr.body + 8, hdlr.body + 12)),
      };
    });
}

/** A copy of a trak (or trex) box with its track number changed. */
function renumbered(bytes: Uint8Array, b: Box, id: number): Uint8Array {
  const copy = bytes.slice(b.start, b.end);
  const view = new DataView(copy.buffer);
  const shift = -b.start;
  if (b.type === 'trex') {
    view.setUint32(b.body + shift + 4, id);
    return copy;
  }
  const tkhd = child(bytes, b, 'tkhd');
  if (!tkhd) throw new Mp4FormatError('a track without its header');
  view.setUint32(tkhd.body + shift + (bytes[tkhd.body] === 1 ? 20 : 12), id);
  return copy;
}

/**
 * One init section declaring the tracks of all the given ones (the first keeps its numbers and its other boxes;
 * the tracks of the others are numbered after it). Returns, per given init, its old -> new track numbers.
 */
export function mergeInitSegments(inits: readonly Uint8Array[]): { init: Uint8Array; renumbering: Map<number, number>[] } {
  const [first] = inits;
  if (!first) throw new Mp4FormatError('no init section');
  const firstMoov = topLevel(first, 'moov');
  const used = new Set(initTracks(first).map((t) => t.id));
  let next = Math.max(0, ...used) + 1;
  const traks: Uint8Array[] = [];
  const trexes: Uint8Array[] = [];
  const renumbering: Map<number, number>[] = [];
  for (const init of inits) {
    const map = new Map<number, number>();
    for (const t of initTracks(init)) map.set(t.id, init === first ? t.id : next++);
    renumbering.push(map);
    const moov = topLevel(init, 'moov');
    for (const b of children(init, moov)) {
      if (b.type === 'trak') {
        const old = readTrakId(init, b);
        traks.push(renumbered(init, b, map.get(old) ?? old));
      } else if (b.type === 'mvex') {
        for (const m of children(init, b)) {
          if (m.type !== 'trex') continue;
          const old = new DataView(init.buffer, init.byteOffset).getUint32(m.body + 4);
          trexes.push(renumbered(init, m, map.get(old) ?? old));
        }
      }
    }
  }
  const parts: Uint8Array[] = [];
  let mvex: Uint8Array[] = [];
  for (const b of children(first, firstMoov)) {
    if (b.type === 'trak') continue;
    if (b.type === 'mvex') {
      mvex = children(first, b)
        .filter((m) => m.type !== 'trex')
        .map((m) => first.slice(m.start, m.end));
      continue;
    }
    const copy = first.slice(b.start, b.end);
    if (b.type === 'mvhd') {
      // next_track_ID: the last field of the movie header.
      new DataView(copy.buffer).setUint32(copy.byteLength - 4, next);
    }
    parts.push(copy);
  }
  const moov = box('moov', ...parts, ...traks, box('mvex', ...mvex, ...trexes));
  const before = readBoxes(first)
    .filter((b) => b.type === 'ftyp')
    .map((b) => first.slice(b.start, b.end));
  const init = new Uint8Array(before.reduce((n, b) => n + b.byteLength, 0) + moov.byteLength);
  let at = 0;
  for (const b of [...before, moov]) {
    init.set(b, at);
    at += b.byteLength;
  }
  return { init, renumbering };
}

function readTrakId(bytes: Uint8Array, trak: Box): number {
  const tkhd = child(bytes, trak, 'tkhd');
  if (!tkhd) throw new Mp4FormatError('a track without its header');
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(tkhd.body + (bytes[tkhd.body] === 1 ? 20 : 12));
}

/** Media fragments (moof + mdat, styp and the like) with their track numbers changed; a copy when anything changes. */
export function renumberFragments(bytes: Uint8Array, map: ReadonlyMap<number, number>): Uint8Array {
  if ([...map].every(([from, to]) => from === to)) return bytes;
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  for (const moof of readBoxes(out).filter((b) => b.type === 'moof')) {
    for (const traf of children(out, moof).filter((b) => b.type === 'traf')) {
      const tfhd = child(out, traf, 'tfhd');
      if (!tfhd) continue;
      const old = view.getUint32(tfhd.body + 4);
      const to = map.get(old);
      if (to != null) view.setUint32(tfhd.body + 4, to);
    }
  }
  return out;
}

/** Whether bytes begin like fragmented-MP4 media (and not, say, an HTML error page). */
export function looksLikeMp4(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 8) return false;
  const type = String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]);
  return ['ftyp', 'styp', 'moov', 'moof', 'sidx', 'emsg', 'prft', 'free', 'mdat'].includes(type);
}

/**
 * A copy of an init section that gives the film's length (mvhd, tkhd, mdhd): a transmuxer writes "unknown"
 * there (all ones), which players read as a day-long film.
 */
export function withDuration(init: Uint8Array, seconds: number): Uint8Array {
  const out = init.slice();
  const view = new DataView(out.buffer);
  const put = (at: number, v1: boolean, value: number) => {
    if (v1) view.setBigUint64(at, BigInt(Math.round(value)));
    else view.setUint32(at, Math.min(0xfffffffe, Math.round(value)));
  };
  const moov = topLevel(out, 'moov');
  const mvhd = child(out, moov, 'mvhd');
  if (!mvhd) throw new Mp4FormatError('no movie header');
  const mvhdV1 = out[mvhd.body] === 1;
  const movieScale = view.getUint32(mvhd.body + (mvhdV1 ? 20 : 12));
  put(mvhd.body + (mvhdV1 ? 24 : 16), mvhdV1, seconds * movieScale);
  for (const trak of children(out, moov).filter((b) => b.type === 'trak')) {
    const tkhd = child(out, trak, 'tkhd');
    if (tkhd) put(tkhd.body + (out[tkhd.body] === 1 ? 28 : 20), out[tkhd.body] === 1, seconds * movieScale);
    const mdia = child(out, trak, 'mdia');
    const mdhd = mdia && child(out, mdia, 'mdhd');
    if (mdhd) {
      const v1 = out[mdhd.body] === 1;
      put(mdhd.body + (v1 ? 24 : 16), v1, seconds * view.getUint32(mdhd.body + (v1 ? 20 : 12)));
    }
  }
  return out;
}
