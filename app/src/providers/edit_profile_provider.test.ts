/*
 * Drives EditProfileProvider through its load, pick and upload steps, first against a scripted
 * server and then against the reference backend. The scripted half fixes the answers, so it can
 * check exact field values, the raw multipart text and when listeners are told. The backend half
 * registers an account through AuthProvider, takes the uid from its claims, and checks each change
 * by loading the profile again. That reload matters because updateProfile leaves its values in
 * memory even when the server refuses them. Pictures are queued in the context's pickers before
 * pickImage is called.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { AuthProvider, uidClaim } from './auth_provider';
import { EditProfileProvider } from './edit_profile_provider';
import { startScriptedServer, type Answer } from './testing/scripted_server';

/**
 * Holds the closer of the scripted server a test started. It is cleared after use, so a later test
 * that starts no server does not close the earlier one a second time.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/** A real PNG of one red pixel. */
function tinyPng(): Uint8Array {
  // The lookup table of the CRC-32 that PNG chunks carry, one entry per byte value. JavaScript's
  // bitwise operators give signed 32-bit results, so ">>> 0" turns each entry back into an
  // unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // The unsigned shift is needed here too: writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data, checksum. The length counts the data alone, while the checksum
  // covers type and data together, so the empty IEND chunk has length 0 and takes 4 + 4 + 0 + 4 =
  // 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const idat = deflateSync(Buffer.from([0, 0xe5, 0x09, 0x14]));
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]),
  );
}

/**
 * Builds what a picker would hand over. The name may hold a whole path, which lets the tests see
 * that only its last segment is uploaded.
 */
const picked = (name: string, bytes: Uint8Array, type = 'image/jpeg') => ({ name, contentType: type, data: new Blob([bytes as Uint8Array<ArrayBuffer>], { type }) });

describe('EditProfileProvider.loadUserMeta', () => {
  type Fields = { fullName: string; phone: string; profileImage: string | null };
  // The state a first good load leaves behind. It differs from the provider's initial values, so a
  // failed load that reset a field would show up.
  const before: Fields = { fullName: 'Old', phone: '111', profileImage: 'http://img/old.png' };
  // In each row "after" lists only the fields that differ from "before"; the rest are expected
  // unchanged. "fails" is the expected rejection, and a row without it must load cleanly.
  it.each<[string, Answer, { fails?: string | RegExp; after: Partial<Fields>; notified: boolean }]>([
    ['a full record', { body: { meta: { full_name: 'Ravi', profileImage: 'http://img/r.png' }, user: { phone: '5550199' } } }, { after: { fullName: 'Ravi', phone: '5550199', profileImage: 'http://img/r.png' }, notified: true }],
    ['nulls', { body: { meta: { full_name: null, profileImage: null }, user: { phone: null } } }, { after: { fullName: '', phone: '', profileImage: null }, notified: true }],
    ['status 404', { status: 404, body: {} }, { fails: 'Failed to load profile', after: before, notified: false }],
    ['"meta" missing', { body: { user: { phone: '5' } } }, { fails: /meta/, after: before, notified: false }],
    // Set one after the other: the name before the missing "user" keeps its new value.
    ['"user" missing', { body: { meta: { full_name: 'Ravi' } } }, { fails: /user/, after: { ...before, fullName: 'Ravi' }, notified: false }],
    ['"full_name" not text', { body: { meta: { full_name: 3 }, user: {} } }, { fails: /full_name/, after: before, notified: false }],
    ['"profileImage" not text', { body: { meta: { full_name: 'Ravi', profileImage: {} }, user: { phone: '9' } } }, { fails: /profileImage/, after: { ...before, fullName: 'Ravi', phone: '9' }, notified: false }],
    ['a body that is not JSON', { raw: 'Server error' }, { fails: /JSON/, after: before, notified: false }],
  ])('%s', async (_name, answer, { fails, after, notified }) => {
    let next: Answer = { body: { meta: { full_name: 'Old', profileImage: 'http://img/old.png' }, user: { phone: '111' } } };
    // The callback reads "next" at each request, so assigning it between the two loads changes the
    // second answer without another server.
    const server = await startScriptedServer(() => next);
    close = server.close;
    const edit = makeContext({ apiBaseUrl: server.url }).read(EditProfileProvider);
    await edit.loadUserMeta('u1');
    next = answer;
    let count = 0;
    // Added after the first load, so only notifications from the second one are counted.
    edit.addListener(() => count++);
    const run = edit.loadUserMeta('u1');
    if (fails) await expect(run).rejects.toThrow(fails);
    else await run;
    // A row such as the missing "user" gives { after: name only }, so the merge expects the new
    // name with the old phone and picture.
    expect({ fullName: edit.fullName, phone: edit.phone, profileImage: edit.profileImage }).toEqual({ ...before, ...after });
    expect(count > 0).toBe(notified);
  });
});

describe('EditProfileProvider.updateProfile form', () => {
  it('sends the name as held and the picked file under its last path segment as octet-stream', async () => {
    const server = await startScriptedServer(() => ({ body: { success: true } }));
    close = server.close;
    const ctx = makeContext({ apiBaseUrl: server.url });
    const edit = ctx.read(EditProfileProvider);
    ctx.platform.pickers.picks.push(picked('cache/pics/my photo 1.jpg', new TextEncoder().encode('JPEGDATA')));
    await edit.pickImage();
    expect(ctx.platform.pickers.imagePicks).toEqual([{ source: 'gallery', options: { quality: 0.8, maxDimension: 1024 } }]);
    expect(edit.pickedImage?.name).toBe('cache/pics/my photo 1.jpg');
    expect(edit.profileImage).toBeNull();
    // The outer spaces show that the name is not trimmed on its way out; the pattern below looks
    // for two on either side.
    edit.updateName('  Ravi  ');
    await edit.updateProfile('u1');
    const req = server.requests[0];
    expect(req).toMatchObject({ method: 'PUT', url: '/api/user/update-profile/u1' });
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toMatch(/name="fullName"\r\n\r\n {2}Ravi {2}\r\n/);
    expect(req.body).toMatch(/name="profileImage"; filename="my photo 1.jpg"\r\nContent-Type: application\/octet-stream\r\n\r\nJPEGDATA\r\n/);
    // Uploaded once: the next change sends the name alone, and the picture stays on screen.
    expect(edit.pickedImage).toBeNull();
    expect(edit.uploadedImage?.name).toBe('cache/pics/my photo 1.jpg');
    // An empty name is still sent as a field: the blank line after the part's header is followed
    // directly by the line break that ends the empty value.
    edit.updateName('');
    await edit.updateProfile('u1');
    expect(server.requests[1].body).toMatch(/name="fullName"\r\n\r\n\r\n/);
    expect(server.requests[1].body).not.toContain('profileImage');
  });

  it.each<[string, Answer | 'offline']>([
    ['status 201', { status: 201, body: {} }],
    ['status 413', { status: 413, body: { success: false, message: 'The picture is larger than 5 MB' } }],
    ['no connection', 'offline'],
  ])('%s fails, clears isUpdating and keeps the name and the picture', async (_name, answer) => {
    const server = await startScriptedServer(() => (answer === 'offline' ? {} : answer));
    const ctx = makeContext({ apiBaseUrl: server.url });
    const edit = ctx.read(EditProfileProvider);
    // Starting the server and closing it at once gives an address where nothing listens, so the
    // request itself fails. The afterEach closer is then left unset, as the server is already
    // closed.
    if (answer === 'offline') await server.close();
    else close = server.close;
    ctx.platform.pickers.picks.push(picked('a.jpg', new Uint8Array([1, 2, 3])));
    await edit.pickImage();
    edit.updateName('Ravi');
    // Records the flag at each notification. Exactly two are expected: true before the request,
    // and false from the "finally" block, which also runs when the update throws.
    const states: boolean[] = [];
    edit.addListener(() => states.push(edit.isUpdating));
    // Offline, the error of the failed request passes through unchanged because the status check
    // is never reached. Status 201 gets the fixed text, since only 200 counts as success.
    await expect(edit.updateProfile('u1')).rejects.toThrow(answer === 'offline' ? /fetch failed/ : 'Failed to update profile');
    expect(states).toEqual([true, false]);
    expect(edit.pickedImage?.name).toBe('a.jpg');
    expect(edit.fullName).toBe('Ravi');
  });

  it('a cancelled pick changes nothing', async () => {
    // No request is made in this test, so the address needs no server behind it. The empty pick
    // queue stands for the viewer cancelling.
    const ctx = makeContext({ apiBaseUrl: 'http://127.0.0.1:9' });
    const edit = ctx.read(EditProfileProvider);
    edit.profileImage = 'http://img/keep.png';
    await edit.pickImage();
    expect([edit.pickedImage, edit.profileImage]).toEqual([null, 'http://img/keep.png']);
  });
});

describe('EditProfileProvider against the reference backend', () => {
  // Shared by the tests below, which is why each registers its own phone number.
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ demo: false });
  });
  afterAll(async () => {
    // The optional call covers a failed start, where "backend" was never assigned.
    await backend?.close();
  });

  it('uploads the name and picture; a new load shows both, the picture served byte for byte', async () => {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const auth = ctx.read(AuthProvider);
    expect((await auth.phoneRegister('secret-pass', 'Dev', '9000000002')).success).toBe(true);
    const uid = uidClaim(auth.claims)!;
    const edit = ctx.read(EditProfileProvider);
    await edit.loadUserMeta(uid);
    expect([edit.fullName, edit.phone, edit.profileImage]).toEqual(['Dev', '9000000002', null]);
    const png = tinyPng();
    ctx.platform.pickers.picks.push(picked('pick/red.png', png, 'image/png'));
    await edit.pickImage();
    edit.updateName('Dev Malhotra');
    await edit.updateProfile(uid);
    await edit.loadUserMeta(uid);
    expect(edit.fullName).toBe('Dev Malhotra');
    // The uploaded copy is dropped by the load, not by the upload: from here on the server's
    // address stands in for it.
    expect(edit.uploadedImage).toBeNull();
    const image = await fetch(edit.profileImage!);
    expect(image.status).toBe(200);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);
    // A later name change keeps the stored picture (nothing is uploaded again).
    const address = edit.profileImage;
    edit.updateName('Dev M');
    await edit.updateProfile(uid);
    await edit.loadUserMeta(uid);
    expect([edit.fullName, edit.profileImage]).toEqual(['Dev M', address]);
  });

  it('a name past the backend\'s limit is sent whole; its refusal is "Failed to update profile"', async () => {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const auth = ctx.read(AuthProvider);
    expect((await auth.phoneRegister('secret-pass', 'Nila', '9000000004')).success).toBe(true);
    const uid = uidClaim(auth.claims)!;
    const edit = ctx.read(EditProfileProvider);
    // 101 characters is one past the limit and is refused; the 100 sent further down sits on it
    // and is accepted.
    edit.updateName('N'.repeat(101));
    await expect(edit.updateProfile(uid)).rejects.toThrow('Failed to update profile');
    // The refused name stays in the provider, so the viewer could shorten it instead of typing it
    // again.
    expect(edit.fullName).toHaveLength(101);
    edit.updateName('N'.repeat(100));
    await edit.updateProfile(uid);
    await edit.loadUserMeta(uid);
    expect(edit.fullName).toBe('N'.repeat(100));
  });

  it('a file that is not a picture is refused: "Failed to update profile", the name unchanged on the server', async () => {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const auth = ctx.read(AuthProvider);
    expect((await auth.phoneRegister('secret-pass', 'Kabir', '9000000003')).success).toBe(true);
    const uid = uidClaim(auth.claims)!;
    const edit = ctx.read(EditProfileProvider);
    // The name ends in ".jpg" but the bytes are plain text, so the refusal must come from the
    // content.
    ctx.platform.pickers.picks.push(picked('notes.jpg', new TextEncoder().encode('just some text, not an image')));
    await edit.pickImage();
    edit.updateName('Kabir Sen');
    await expect(edit.updateProfile(uid)).rejects.toThrow('Failed to update profile');
    expect(edit.pickedImage?.name).toBe('notes.jpg');
    // This load replaces the local "Kabir Sen" with the stored name. Getting "Kabir" back shows
    // that the refused picture kept the name sent with it from being saved.
    await edit.loadUserMeta(uid);
    expect([edit.fullName, edit.profileImage]).toEqual(['Kabir', null]);
  });
});
