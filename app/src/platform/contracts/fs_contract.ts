/*
 * Holds a file system to one set of behaviours: directories, whole and ranged reads, appends,
 * listings, change events, downloads and path limits. Cases that create files first make a scratch
 * directory under the documents directory, then act on it step by step, so later checks depend on
 * what earlier steps left there. Expected values are compared as JSON text, which makes the order
 * of lists and events part of the contract. The download case also needs the backend to be
 * running.
 */
import type { FileChange, FileSystem } from '../types';
import { equal, eventually, ok, rejects, type Contract } from './check';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Separates directories made within the same millisecond, when the time part of the name is equal.
 */
let n = 0;
/** A directory of its own per case, so cases never see each other's files. */
const scratch = async (fs: FileSystem) => {
  const dir = (await fs.documentsDir()) + `/contract_${Date.now()}_${n++}`;
  await fs.mkdirs(dir);
  return dir;
};

/**
 * The length check matters because every() only walks the first array: without it, a file that
 * merely starts with the expected bytes would pass.
 */
const same = (a: Uint8Array, b: Uint8Array) => a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);

/** Runs against the reference backend at `baseUrl` (downloads fetch one of its pictures). */
export const fsContract: Contract<FileSystem, { baseUrl: string }> = {
  'has documents, temporary and external directories': async (make) => {
    const fs = await make();
    for (const dir of [await fs.documentsDir(), await fs.temporaryDir(), await fs.externalDir()]) {
      ok(await fs.exists(dir), `${dir} exists`);
      equal((await fs.stat(dir))?.isDirectory, true, `${dir} is a directory`);
    }
  },
  'writes, reads whole and by range, and replaces': async (make) => {
    const fs = await make();
    // Nothing creates a/b beforehand, so write has to make the missing parent directories itself.
    const file = (await scratch(fs)) + '/a/b/file.bin';
    await fs.write(file, bytes('0123456789'));
    equal(text(await fs.read(file)), '0123456789', 'whole');
    // The end offset is exclusive: from 2 up to 5 gives the bytes at 2, 3 and 4, "234".
    equal(text(await fs.read(file, 2, 5)), '234', 'range');
    equal(text(await fs.read(file, 8)), '89', 'open-ended range');
    await fs.write(file, bytes('xy'));
    equal(text(await fs.read(file)), 'xy', 'replaced');
  },
  'appends, creating the file when absent': async (make) => {
    const fs = await make();
    const file = (await scratch(fs)) + '/growing.part';
    ok(!(await fs.exists(file)), 'absent first');
    await fs.append(file, bytes('abc'));
    await fs.append(file, bytes('def'));
    // Both appends start before either finishes. Their order is left open, but neither may
    // overwrite the other, so the size must come to 3 + 3 + 1 + 1 = 8.
    await Promise.all([fs.append(file, bytes('g')), fs.append(file, bytes('h'))]);
    const content = text(await fs.read(file));
    ok(content === 'abcdefgh' || content === 'abcdefhg', `appended in place: ${content}`);
    equal((await fs.stat(file))?.size, 8, 'size');
  },
  'lists, stats with modification time, renames and deletes': async (make) => {
    const fs = await make();
    const dir = await scratch(fs);
    // Two seconds of slack on either side allow for coarse file timestamps and small clock
    // differences.
    const before = Date.now() - 2000;
    await fs.write(dir + '/one.mp4', bytes('1'));
    await fs.write(dir + '/two.part', bytes('22'));
    await fs.mkdirs(dir + '/sub');
    const listed = await fs.list(dir);
    // Entries must come back ordered by name: "sub" was created last yet is expected between
    // "one.mp4" and "two.part". A directory reports size 0.
    equal(
      listed.map((e) => [e.name, e.isDirectory, e.size, e.path]),
      [
        ['one.mp4', false, 1, dir + '/one.mp4'],
        ['sub', true, 0, dir + '/sub'],
        ['two.part', false, 2, dir + '/two.part'],
      ],
      'listing',
    );
    const stat = await fs.stat(dir + '/one.mp4');
    ok(stat && stat.modified >= before && stat.modified <= Date.now() + 2000, `modification time ${stat?.modified}`);
    await fs.rename(dir + '/two.part', dir + '/two.mp4');
    ok(!(await fs.exists(dir + '/two.part')), 'old name gone');
    equal(text(await fs.read(dir + '/two.mp4')), '22', 'renamed content');
    await fs.delete(dir + '/two.mp4');
    equal(await fs.stat(dir + '/two.mp4'), null, 'deleted');
    // The directory still holds one.mp4 and sub, so delete must remove a non-empty directory with
    // its contents.
    await fs.delete(dir);
    ok(!(await fs.exists(dir)), 'directory deleted with its files');
    await rejects(fs.read(dir + '/one.mp4'), 'reading a deleted file');
  },
  'reports changes under a watched directory until unsubscribed': async (make) => {
    const fs = await make();
    const dir = await scratch(fs);
    const seen: FileChange[] = [];
    const stop = fs.watch(dir, (c) => seen.push(c));
    await fs.write(dir + '/f.part', bytes('a'));
    await fs.append(dir + '/f.part', bytes('b'));
    await fs.rename(dir + '/f.part', dir + '/f.mp4');
    await fs.delete(dir + '/f.mp4');
    // Four operations give five events, because a rename reports twice: "rename" with the new
    // path, then "delete" with the old one. The first write counts as "create" and the append to
    // the existing file as "modify".
    await eventually(() => seen.length >= 5, 'change events');
    equal(
      seen.slice(0, 5).map((c) => `${c.kind} ${c.path.slice(dir.length)}`),
      ['create /f.part', 'modify /f.part', 'rename /f.mp4', 'delete /f.part', 'delete /f.mp4'],
      'changes',
    );
    stop();
    await fs.write(dir + '/after', bytes('x'));
    equal(seen.length, 5, 'nothing after unsubscribing');
  },
  'downloads a URL into a file: replacing it, appending a range, discarding, failing as told': async (make, { baseUrl }) => {
    const fs = await make();
    const file = (await scratch(fs)) + '/film.part';
    const banners = (await (await fetch(baseUrl + '/api/user/banners')).json()) as { banner_img: string }[];
    const url = banners[0].banner_img;
    // Reference bytes come from a plain fetch, independent of the download under test.
    const whole = new Uint8Array(await (await fetch(url)).arrayBuffer());
    // The ranged step below keeps the first 10 bytes, so the picture must be long enough to leave
    // a remainder to fetch.
    ok(whole.byteLength > 20, 'a file of some size');

    await fs.write(file, bytes('stale bytes'));
    const told: number[] = [];
    // Progress is a running total rather than a step size, so the last value told equals the full
    // length.
    const replaced = await fs.download(file, { url, onResponse: () => 'replace', onProgress: (n) => told.push(n) });
    equal([replaced.status, replaced.written, told.at(-1)], [200, whole.byteLength, whole.byteLength], 'replaced');
    ok(same(await fs.read(file), whole), 'the whole file, the old bytes gone');

    // Leaves a partial file to resume. With a 100-byte picture, the range from 10 answers "bytes
    // 10-99/100", 90 bytes are written, and the file is whole again.
    await fs.write(file, whole.slice(0, 10));
    const heads: [number, string | null][] = [];
    const ranged = await fs.download(file, {
      url,
      headers: { Range: 'bytes=10-' },
      // The comma expression records the status and header, then returns "append" as the decision.
      onResponse: (res) => (heads.push([res.status, res.header('Content-Range')]), 'append'),
    });
    equal(heads, [[206, `bytes 10-${whole.byteLength - 1}/${whole.byteLength}`]], 'the head seen first');
    equal(ranged.written, whole.byteLength - 10, 'range written');
    ok(same(await fs.read(file), whole), 'appended after the first bytes');

    const discarded = await fs.download(file, { url, onResponse: () => 'discard' });
    equal(discarded.written, 0, 'nothing written when discarded');
    ok(same(await fs.read(file), whole), 'file unchanged when discarded');

    // An error thrown inside onResponse must come out of download with its message intact, so
    // callers can recognise their own refusal.
    const refused = await rejects(
      fs.download(file, { url, onResponse: () => { throw new Error('not this answer'); } }),
      'a refusal in onResponse',
    );
    equal(String((refused as Error).message), 'not this answer', 'the refusal is the error');
    const stopped = new AbortController();
    // The signal is aborted before the download starts, and the rejection must carry the abort
    // reason itself, here a plain string and not an Error.
    stopped.abort('paused');
    equal(await rejects(fs.download(file, { url, signal: stopped.signal, onResponse: () => 'replace' }), 'stopped'), 'paused', 'the stop reason');
    // Covers both failures above: the existing file may not be emptied before onResponse has
    // accepted the answer.
    ok(same(await fs.read(file), whole), 'file unchanged by the failures');
  },
  'refuses paths outside its directories': async (make) => {
    const fs = await make();
    const docs = await fs.documentsDir();
    await rejects(fs.write('/elsewhere/x', bytes('x')), 'unknown top directory');
    await rejects(fs.download('/elsewhere/x', { url: 'http://127.0.0.1:1/', onResponse: () => 'replace' }), 'download outside');
    // The path begins inside the documents directory, so comparing prefixes alone would let it
    // through; the ".." parts have to be taken into account.
    await rejects(fs.read(docs + '/../../etc/passwd'), 'climbing out with ..');
  },
};
