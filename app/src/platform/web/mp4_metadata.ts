// An MP4's metadata read from the network by Range requests, without the media element: what a player
// prepared out of sight needs (duration, picture size), for the price of the "moov" box. A <video> with
// preload="metadata" may still fetch most of a small file.

export interface Mp4Metadata {
  /** Null when the file does not say (a fragmented file without a fragment duration). */
  durationMs: number | null;
  /** The picture's natural size in pixels (0 when there is no picture track). */
  width: number;
  height: number;
}

/** The first read: a faststart file's ftyp and moov fit in it for clips of a minute or so. */
export const FIRST_READ_BYTES = 16 * 1024;
/** A moov bigger than this is not metadata worth fetching ahead (hours of samples). */
const MAX_MOOV_BYTES = 8 * 1024 * 1024;
/** Boxes stepped over before the moov: ftyp, free, mdat, and a few more at most. */
const MAX_READS = 6;

export class Mp4MetadataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Mp4MetadataError';
  }
}

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

/** The box whose header starts at `at` of `bytes` (absolute offsets from `origin`), or null when its header is cut off. */
function boxAt(bytes: Uint8Array, origin: number, at: number, total: number | null): Box | null {
  const rel = at - origin;
  if (rel < 0 || rel + 8 > bytes.byteLength) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let size = view.getUint32(rel);
  const type = String.fromCharCode(bytes[rel + 4], bytes[rel + 5], bytes[rel + 6], bytes[rel + 7]);
  let body = at + 8;
  if (size === 1) {
    if (rel + 16 > bytes.byteLength) return null;
    size = Number(view.getBigUint64(rel + 8));
    body = at + 16;
  } else if (size === 0) {
    if (total == null) throw new Mp4MetadataError(`a "${type}" box that runs to an unknown end`);
    size = total - at;
  }
  if (size < body - at) throw new Mp4MetadataError(`a "${type}" box shorter than its header`);
  return { type, start: at, body, end: at + size };
}

function childBoxes(bytes: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    const box = boxAt(bytes, 0, at, to);
    if (!box || box.end > to) throw new Mp4MetadataError('a box that runs past its parent');
    out.push(box);
    at = box.end;
  }
  return out;
}

const find = (bytes: Uint8Array, parent: Box | undefined, type: string) =>
  parent ? childBoxes(bytes, parent.body, parent.end).find((b) => b.type === type) : undefined;

/** Duration and picture size from a whole "moov" box (its bytes from its header on). */
export function parseMoov(moov: Uint8Array): Mp4Metadata {
  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  const root = boxAt(moov, 0, 0, moov.byteLength);
  if (!root || root.type !== 'moov' || root.end > moov.byteLength) throw new Mp4MetadataError('not a whole "moov" box');
  const top = childBoxes(moov, root.body, root.end);

  let durationMs: number | null = null;
  const mvhd = top.find((b) => b.type === 'mvhd');
  if (!mvhd) throw new Mp4MetadataError('no "mvhd" box');
  const v1 = moov[mvhd.body] === 1;
  const timescale = view.getUint32(mvhd.body + (v1 ? 20 : 12));
  const duration = v1 ? Number(view.getBigUint64(mvhd.body + 24)) : view.getUint32(mvhd.body + 16);
  const unknown = v1 ? duration >= Number.MAX_SAFE_INTEGER : duration === 0xffffffff;
  if (timescale > 0 && duration > 0 && !unknown) durationMs = Math.round((duration * 1000) / timescale);
  if (durationMs == null) {
    // A fragmented file: the whole length is in mvex/mehd, in the same timescale.
    const mehd = find(moov, top.find((b) => b.type === 'mvex'), 'mehd');
    if (mehd && timescale > 0) {
      const d = moov[mehd.body] === 1 ? Number(view.getBigUint64(mehd.body + 4)) : view.getUint32(mehd.body + 4);
      if (d > 0) durationMs = Math.round((d * 1000) / timescale);
    }
  }

  let width = 0;
  let height = 0;
  for (const trak of top.filter((b) => b.type === 'trak')) {
    const mdia = find(moov, trak, 'mdia');
    const hdlr = find(moov, mdia, 'hdlr');
    if (!hdlr || String.fromCharCode(...moov.subarray(hdlr.body + 8, hdlr.body + 12)) !== 'vide') continue;
    const tkhd = find(moov, trak, 'tkhd');
    if (tkhd) {
      const t1 = moov[tkhd.body] === 1;
      // After version/flags, the times, track id, reserved, duration, reserved, layer, group, volume, reserved.
      const matrix = tkhd.body + (t1 ? 52 : 40);
      const a = view.getInt32(matrix);
      const b = view.getInt32(matrix + 4);
      width = Math.round(view.getUint32(matrix + 36) / 65536);
      height = Math.round(view.getUint32(matrix + 40) / 65536);
      // A picture turned a quarter: its display size is the other way round, as the element reports it.
      if (a === 0 && Math.abs(b) === 65536) [width, height] = [height, width];
    }
    if (width === 0 || height === 0) {
      // No display size in the track header: the sample entry's coded size.
      const stsd = find(moov, find(moov, find(moov, mdia, 'minf'), 'stbl'), 'stsd');
      const entry = stsd ? stsd.body + 8 : -1;
      if (entry > 0 && entry + 36 <= stsd!.end) {
        width = view.getUint16(entry + 32);
        height = view.getUint16(entry + 34);
      }
    }
    break;
  }
  return { durationMs, width, height };
}

interface Window {
  start: number;
  bytes: Uint8Array;
}

/** Reads bytes [start, start + length) of the file (fewer at its end) and, where the answer says, its length. */
async function readRange(
  url: string,
  start: number,
  length: number,
  fetchFn: typeof fetch,
  signal?: AbortSignal,
): Promise<{ bytes: Uint8Array; total: number | null }> {
  const res = await fetchFn(url, { headers: { Range: `bytes=${start}-${start + length - 1}` }, signal });
  let total: number | null;
  if (res.status === 206) {
    const m = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
    total = m ? Number(m[1]) : null;
  } else if (res.status === 200 && start === 0) {
    // The host ignores ranges: take the head of the whole file and stop its download there.
    const size = Number(res.headers.get('content-length'));
    total = Number.isFinite(size) && size > 0 ? size : null;
  } else {
    await res.body?.cancel().catch(() => undefined);
    throw new Mp4MetadataError(`HTTP ${res.status} for a range of the file`);
  }
  return { bytes: await readAtMost(res, length), total };
}

async function readAtMost(res: Response, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let filled = 0;
  const reader = res.body?.getReader();
  if (!reader) return out.subarray(0, 0);
  try {
    while (filled < length) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.byteLength, length - filled);
      out.set(value.subarray(0, take), filled);
      filled += take;
    }
  } finally {
    if (filled >= length) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return out.subarray(0, filled);
}

/**
 * The metadata of the MP4 at `url`: the top-level boxes are stepped over by their headers (reading
 * only those) until the moov, which is read whole. A faststart file costs one read of
 * `firstRead` bytes, or that and the rest of a bigger moov; a file with its moov at the end costs a
 * read at the end too. Fails on a host that answers neither 206 nor a 200 from the start, on a
 * file that is not MP4, and on a moov over 8 MiB.
 */
export async function probeMp4Metadata(
  url: string,
  { signal, fetchFn = fetch, firstRead = FIRST_READ_BYTES }: { signal?: AbortSignal; fetchFn?: typeof fetch; firstRead?: number } = {},
): Promise<Mp4Metadata> {
  const first = await readRange(url, 0, firstRead, fetchFn, signal);
  // Where the file ends: as the answer says, or where a read came back short.
  let fileEnd = first.total ?? (first.bytes.byteLength < firstRead ? first.bytes.byteLength : null);
  let win: Window = { start: 0, bytes: first.bytes };
  const end = () => win.start + win.bytes.byteLength;
  let reads = 1;
  const read = async (start: number, length: number) => {
    if (++reads > MAX_READS) throw new Mp4MetadataError('no "moov" box near enough to the boxes read');
    const { bytes } = await readRange(url, start, length, fetchFn, signal);
    if (bytes.byteLength < length) fileEnd ??= start + bytes.byteLength;
    return bytes;
  };
  let at = 0;
  for (;;) {
    if (fileEnd != null && at + 8 > fileEnd) throw new Mp4MetadataError('no "moov" box in the file');
    let box = boxAt(win.bytes, win.start, at, fileEnd);
    if (!box) {
      // The next header lies past what was read: read on from it.
      win = { start: at, bytes: await read(at, firstRead) };
      box = boxAt(win.bytes, win.start, at, fileEnd);
      if (!box) throw new Mp4MetadataError('no "moov" box in the file');
    }
    if (at === 0 && box.type !== 'ftyp' && box.type !== 'moov' && box.type !== 'free' && box.type !== 'styp') {
      throw new Mp4MetadataError(`not an MP4 file (it starts with "${box.type}")`);
    }
    if (box.type === 'moov') {
      const size = box.end - box.start;
      if (size > MAX_MOOV_BYTES) throw new Mp4MetadataError(`a "moov" box of ${size} bytes`);
      if (box.end > end()) {
        const rest = await read(end(), box.end - end());
        if (end() + rest.byteLength < box.end) throw new Mp4MetadataError('the file ends inside its "moov" box');
        const joined = new Uint8Array(win.bytes.byteLength + rest.byteLength);
        joined.set(win.bytes);
        joined.set(rest, win.bytes.byteLength);
        win = { start: win.start, bytes: joined };
      }
      return parseMoov(win.bytes.subarray(box.start - win.start, box.end - win.start));
    }
    at = box.end;
  }
}
