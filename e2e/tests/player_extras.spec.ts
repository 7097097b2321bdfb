/*
 * Drives the player's extra features in a browser: subtitles, audio languages, the seek preview,
 * lock-screen controls, picture-in-picture and casting. The tests register a viewer and go through
 * openPlayer, which returns once the film is really playing; the seeks, settings sheets and
 * control presses that follow build on that state. Results are read from what the page shows and
 * from what the browser holds itself, such as currentTime, the text tracks and
 * navigator.mediaSession. Where a test needs a browser API faked or removed, an init script does
 * it, and that script must be added before the first page load.
 */
import { test, expect, registerViewer, waitForApp, backGesture } from '../support/app';
import type { Page } from '@playwright/test';
import { showControls, pressControl } from '../support/player';

type Json = Record<string, unknown>;

/**
 * Scoped to the player screen so that videos on other pages don't match. evaluate on a locator
 * needs exactly one match, so a second video in the player would fail the calls built on this.
 */
const playerVideo = (page: Page) => page.locator('.video-player-screen video');
const playhead = (page: Page) => playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/**
 * Loads the film's page from scratch and presses play, so nothing held only in the page's memory
 * survives from an earlier film. Callers may seek straight away, because it returns with one video
 * mounted and moving.
 */
async function openPlayer(page: Page, videoId: string) {
  await page.goto('/video/' + videoId);
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  await expect(playerVideo(page)).toHaveCount(1, { timeout: 20_000 });
  // A playhead past 0.3 s proves that media has loaded and plays; the element alone would be there
  // before that.
  await expect.poll(() => playhead(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
}

/**
 * Leaves the row's own sheet open for the caller to look up. The row is a pattern, so the button's
 * name may hold more than the given word.
 */
async function openSettingsRow(page: Page, row: RegExp) {
  await pressControl(page, 'Settings');
  await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: row }).click();
}

/** Pauses and puts the playhead at `seconds`, as a viewer's seek would. */
async function pauseAt(page: Page, seconds: number) {
  // The function runs inside the page and can't see the test's variables, so the time is handed
  // over as an argument. Pausing comes before seeking, or the playhead would run on while the poll
  // below compares it.
  await playerVideo(page).evaluate((v: HTMLVideoElement, s: number) => {
    v.pause();
    v.currentTime = s;
  }, seconds);
  // One decimal in toBeCloseTo allows a difference under 0.05 s: for 6 it accepts 5.96 but not
  // 5.9.
  await expect.poll(() => playhead(page)).toBeCloseTo(seconds, 1);
}

/** The cues of the video's one enabled subtitle track, as the browser holds them. */
const enabledCues = (page: Page) =>
  playerVideo(page).evaluate((v: HTMLVideoElement) => {
    // A track in hidden mode counts as enabled too: the browser loads its cues without drawing
    // them, which leaves the drawing to the page. Only a disabled track is passed over.
    const track = Array.from(v.textTracks).find((t) => t.kind === 'subtitles' && t.mode !== 'disabled');
    // Cues are copied into plain pairs of start time and text, since the browser's cue objects
    // can't be carried from the page to the test. No enabled track gives null, which callers must
    // expect while a film loads.
    return track ? { language: track.language, cues: Array.from(track.cues ?? []).map((c) => [c.startTime, (c as VTTCue).text]) } : null;
  });

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 915, height: 412 });
});

test('an HLS film lists its subtitles; the chosen language shows its cue and holds for the next film', async ({ page }, testInfo) => {
  await registerViewer(page, '/');
  await waitForApp(page);
  // v001's main file is the HLS film with English and Spanish subtitles in its master playlist.
  await openPlayer(page, 'v001');
  await openSettingsRow(page, /Subtitles/);
  const sheet = page.getByRole('dialog', { name: 'Subtitles' });
  // Given a list, toHaveText checks the number and order of the entries as well as their wording.
  await expect(sheet.getByRole('menuitemradio')).toHaveText(['Off', 'English', 'Spanish']);
  await expect(sheet.getByRole('menuitemradio', { checked: true })).toHaveText('Off');
  await page.screenshot({ path: testInfo.outputPath('sheet-subtitles.png') });
  await sheet.getByRole('menuitemradio', { name: 'Spanish' }).click();

  // Cues arrive some time after the language is chosen. Until a track is enabled the helper gives
  // null, counted here as 0, so the poll goes on instead of failing.
  await expect.poll(async () => (await enabledCues(page))?.cues.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
  const loaded = (await enabledCues(page))!;
  expect(loaded.language).toBe('es');
  const [start, text] = loaded.cues[0] as [number, string];
  // On the media's clock: the first line comes right after the three-second title card.
  expect(start).toBeCloseTo(3.5, 1);
  // Half a second past the start lands inside the cue rather than on its edge: a start of 3.5 puts
  // the paused film at 4.0.
  await pauseAt(page, start + 0.5);
  const overlay = page.getByTestId('subtitle-overlay');
  await expect(overlay).toHaveText(text);
  // The cue moves up while the controls show, and back down when they hide.
  await showControls(page);
  await expect(overlay).toHaveClass(/subtitle-overlay--raised/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('subtitles-with-controls.png') });
  // Nothing here hides the controls; they have to go by themselves within 4.5 s, even though the
  // film is paused.
  await expect(page.getByTestId('player-controls')).toHaveAttribute('data-visible', 'false', { timeout: 4_500 });
  await expect(overlay).not.toHaveClass(/subtitle-overlay--raised/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('subtitles.png') });

  // The next film, an MP4 with sidecar subtitles, starts with Spanish on.
  await backGesture(page);
  await expect(page.locator('.video-screen')).toBeVisible();
  // This is a full page load, so the chosen language has to come from something kept outside the
  // page's memory.
  await openPlayer(page, 'v002');
  await expect.poll(async () => (await enabledCues(page))?.language, { timeout: 15_000 }).toBe('es');
  const next = (await enabledCues(page))!;
  await pauseAt(page, (next.cues[0][0] as number) + 0.5);
  await expect(overlay).toHaveText(String(next.cues[0][1]));
  await openSettingsRow(page, /Subtitles/);
  // The menu must agree with the track: Spanish is ticked although nobody chose it for this film.
  await expect(sheet.getByRole('menuitemradio', { checked: true })).toHaveText('Spanish');
  await sheet.getByRole('menuitemradio', { name: 'Off' }).click();
  // With Off chosen, the overlay is expected to leave the page altogether, not to stay as an empty
  // box.
  await expect(overlay).toHaveCount(0);
});

test('an HLS film with two audio languages switches audio and keeps its position', async ({ page }, testInfo) => {
  const audio: string[] = [];
  // Collects the language part of each audio request: a path holding audio_es_001 adds "es".
  // Listening starts before the player opens, so the first requests are caught as well.
  page.on('request', (r) => {
    const m = /\/hls\/film_2\/audio_(\w+)_/.exec(r.url());
    if (m) audio.push(m[1]);
  });
  await registerViewer(page, '/');
  await waitForApp(page);
  // v004's main file is the second HLS film, with English and Spanish sound as renditions of their own.
  await openPlayer(page, 'v004');
  await openSettingsRow(page, /Audio/);
  const sheet = page.getByRole('dialog', { name: 'Audio' });
  await expect(sheet.getByRole('menuitemradio')).toHaveText(['English', 'Spanish']);
  await expect(sheet.getByRole('menuitemradio', { checked: true })).toHaveText('English');
  await page.screenshot({ path: testInfo.outputPath('sheet-audio.png') });
  // Pausing works on the video element directly, so the sheet stays open for the next click. It
  // also fixes the position that the switch has to keep.
  await pauseAt(page, 6);
  await sheet.getByRole('menuitemradio', { name: 'Spanish' }).click();
  // The menu alone could change without any effect on the sound; a request for the Spanish
  // rendition shows that the stream was switched.
  await expect.poll(() => audio.includes('es'), { timeout: 10_000 }).toBe(true);
  await playerVideo(page).evaluate((v: HTMLVideoElement) => v.play());
  // The film has to play on past 6.2 s and still be read below 7.5 s, so a switch that threw the
  // playhead well ahead of 6 would fail.
  await expect.poll(() => playhead(page), { timeout: 10_000 }).toBeGreaterThan(6.2);
  expect(await playhead(page)).toBeLessThan(7.5);
  await openSettingsRow(page, /Audio/);
  await expect(sheet.getByRole('menuitemradio', { checked: true })).toHaveText('Spanish');
});

test('dragging the seek bar shows the frame at that time above the thumb', async ({ page }, testInfo) => {
  await registerViewer(page, '/');
  await waitForApp(page);
  await openPlayer(page, 'v002');
  await showControls(page);
  const slider = page.getByRole('slider', { name: 'Seek' });
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.1, y);
  await page.mouse.down();
  // The eight steps send the page a run of pointer moves, as a finger or mouse would, instead of a
  // single jump.
  await page.mouse.move(box.x + box.width * 0.6, y, { steps: 8 });
  const preview = page.getByTestId('seek-preview');
  await expect(preview).toBeVisible();
  const frame = preview.locator('.seek-preview__frame');
  // The preview is one large picture shifted behind a small frame. At 0.6 x 16 = 9.6 s, with two
  // seconds to a tile, the index is 4; counting from 0 that is the fifth tile, so the shift is one
  // row of 90 px up.
  await expect(frame).toHaveCSS('background-image', /\/media\/thumbs\/film_c\.jpg/);
  // 60 % of 16 s: the tile of 8-10 s, the fifth one (second row, first column).
  await expect(frame).toHaveCSS('background-position', '0px -90px');
  await page.screenshot({ path: testInfo.outputPath('seek-preview.png') });
  await page.mouse.up();
  await expect(preview).toHaveCount(0);
});

/** The app going to the background and coming back, as the page sees it. */
async function setHidden(page: Page, hidden: boolean) {
  // The property is set on the document object, where it hides the browser's own getter. It must
  // be configurable, because the second call, with false, defines it again.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the lock screen carries the title and works the player; the picture-in-picture button floats the picture', async ({ page }, testInfo) => {
  // The lock screen's buttons, as the system would press them.
  await page.addInitScript(() => {
    // Holds the handler the app registered last for each action, so that __press can call it as
    // the system would. Pressing an action without a handler does nothing.
    const handlers: Record<string, (d: object) => void> = {};
    (window as unknown as { __press: (a: string, d?: object) => void }).__press = (a, d = {}) => handlers[a]?.({ action: a, ...d });
    // The browser's own method is kept and still called with the right session, so registration
    // works as usual and the test only listens in.
    const set = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      if (handler) handlers[action] = handler as (d: object) => void;
      else delete handlers[action];
      return set.call(this, action, handler);
    };
  });
  await registerViewer(page, '/');
  await waitForApp(page);
  // The expected title, channel and picture come from the backend's record, so the test follows
  // the demo data instead of repeating it.
  const record = (await (await page.request.get('/api/user/video-card/v002')).json()) as Json;
  await openPlayer(page, 'v002');
  // The metadata may be set a little after playback begins. While it is null the expression gives
  // null, which doesn't equal the pair, and the poll tries again.
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata && [navigator.mediaSession.metadata.title, navigator.mediaSession.metadata.artist]))
    .toEqual([record.title, (record.channel as Json).name]);
  expect(await page.evaluate(() => navigator.mediaSession.metadata!.artwork[0].src)).toBe(record.portrait_img);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  const press = (action: string, details?: object) =>
    page.evaluate(([a, d]) => (window as unknown as { __press: (a: string, d?: object) => void }).__press(a as string, d as object), [action, details]);
  await press('pause');
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  await press('seekto', { seekTime: 2 });
  await expect.poll(() => playhead(page)).toBeCloseTo(2, 1);
  // No offset is passed, so the player's own step applies: from 2 s to 12 s, and back to 2 s. The
  // film is paused, so playback adds nothing to these numbers.
  await press('seekforward');
  await expect.poll(() => playhead(page)).toBeCloseTo(12, 1);
  await press('seekbackward');
  await expect.poll(() => playhead(page)).toBeCloseTo(2, 1);
  await press('play');
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

  // Browsers ask for a user gesture before they float a video, so this goes through the page's
  // button and not through a script call.
  await pressControl(page, 'Picture in picture');
  await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null)).toBe('VIDEO');
  await showControls(page);
  await expect(page.getByRole('button', { name: 'Exit picture in picture' })).toHaveAttribute('aria-pressed', 'true');

  // With the settings toggle on, leaving the page keeps the film playing in its window, saving its position.
  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('dialog', { name: 'Settings' }).getByRole('switch', { name: /Picture-in-picture/ });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: testInfo.outputPath('sheet-settings-extras.png') });
  // A tap beside the sheet closes it.
  await page.getByRole('dialog', { name: 'Settings' }).locator('..').click({ position: { x: 10, y: 10 } });
  // Going to the background while floating keeps it playing.
  // The app's lifecycle handler runs within the event, so a pause would already show.
  await setHidden(page, true);
  expect(await playerVideo(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  // The override lasts as long as this document does, so the page is made visible again before the
  // film is left.
  await setHidden(page, false);
  await pressControl(page, 'Back');
  await expect(page.getByTestId('video-player-screen')).toHaveCount(0);
  // Reads the floating video through the document, because the player screen that held it is gone
  // by now. Null means that nothing floats.
  const floating = () =>
    page.evaluate(() => {
      const v = document.pictureInPictureElement as HTMLVideoElement | null;
      return v ? { paused: v.paused, time: v.currentTime } : null;
    });
  const first = (await floating())!;
  expect(first.paused).toBe(false);
  // Not being paused isn't enough: the time must move on by half a second to show that the film
  // still plays.
  await expect.poll(async () => (await floating())?.time ?? 0).toBeGreaterThan(first.time + 0.5);
  // A jump of more than 5 s while floating is saved by the usual rule.
  const stored = () =>
    page.evaluate(() => {
      // The stored list is JSON whose entries are JSON strings themselves, so it is parsed twice.
      // A film without an entry gives -1, a value no real position has.
      const list = JSON.parse(localStorage.getItem('strevio.continue_watching') ?? '[]') as string[];
      const entry = list.map((e) => JSON.parse(e) as { uid: string; positionMs: number }).find((e) => e.uid === 'v002');
      return entry?.positionMs ?? -1;
    });
  const before = await stored();
  await page.evaluate(() => {
    const v = document.pictureInPictureElement as HTMLVideoElement;
    // The cap keeps the jump from ending the film: in a film of 16 s, a jump from 5 goes to 11,
    // but one from 12 stops at 14.
    v.currentTime = Math.min(v.currentTime + 6, v.duration - 2);
  });
  await expect.poll(stored).toBeGreaterThan(before + 5000);
  // Closing the window ends it.
  await page.evaluate(() => document.exitPictureInPicture());
  // (Other pages may hold videos of their own, such as the reels tab.)
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('.floating-player-holder, .video-player-screen video').length)).toBe(0);
  expect(await page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.src.includes('/media/video/')))).toBe(false);
});

test('bad tracks are left out: a missing or non-WebVTT sidecar, cue markup shown as text, a broken preview track', async ({ page }) => {
  // The real answer is fetched and only the first file's tracks are replaced, so the film itself
  // plays as usual.
  await page.route('**/api/user/video-card/v002', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as Json;
    const file = (body.videos as Json[])[0];
    // Cuts the film's link from /media/ on, which leaves the backend's own origin for the links
    // below.
    const base = String(file.video_link).replace(/\/media\/.*$/, '');
    file.subtitles = [
      { language: 'en', label: 'English', link: base + '/media/subtitles/missing.en.vtt' },
      { language: 'fr', label: 'Français', link: base + '/fixtures/not-vtt.vtt' },
      { language: 'de', label: '', link: base + '/fixtures/empty.vtt' },
      { language: 'es', label: 'Spanish', link: base + '/fixtures/markup.vtt' },
    ];
    // The same HTML file serves as a sidecar and as the preview track, which is why two reads of
    // it are expected later.
    file.thumbnails = base + '/fixtures/not-vtt.vtt';
    await route.fulfill({ response: res, json: body });
  });
  const served: string[] = [];
  await page.route('**/fixtures/*.vtt', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    served.push(name);
    // Each answer has status 200 and the WebVTT content type, so only the body can tell a good
    // track from a bad one. The good cue lasts from 1 s to 15 s, which covers the pause at 2 s.
    const body =
      name === 'markup.vtt'
        ? 'WEBVTT\n\n00:00:01.000 --> 00:00:15.000\n<b>Bold</b> &amp; <i>brave</i><img src=x onerror="window.__pwned=1">'
        : name === 'empty.vtt'
          ? ''
          : '<!doctype html><p>Not here</p>';
    return route.fulfill({ status: 200, contentType: 'text/vtt', body });
  });
  await registerViewer(page, '/');
  await waitForApp(page);
  await openPlayer(page, 'v002');
  await openSettingsRow(page, /Subtitles/);
  const sheet = page.getByRole('dialog', { name: 'Subtitles' });
  await expect(sheet.getByRole('menuitemradio')).toHaveText(['Off', 'Spanish']);
  await sheet.getByRole('menuitemradio', { name: 'Spanish' }).click();
  await pauseAt(page, 2);
  const overlay = page.getByTestId('subtitle-overlay');
  await expect(overlay).toHaveText('Bold & brave');
  // The tags must not turn into elements: the overlay holds the cue's words only, with the
  // ampersand decoded.
  expect(await overlay.locator('b, i, img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  await showControls(page);
  const slider = page.getByRole('slider', { name: 'Seek' });
  const box = (await slider.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
  await page.mouse.down();
  // The preview track (not WebVTT) has been read, as a sidecar and as the preview track.
  await expect.poll(() => served.filter((n) => n === 'not-vtt.vtt').length).toBe(2);
  // Moving on after both reads gives a preview made from the HTML file its chance to appear before
  // its absence is checked.
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
  await expect(page.getByRole('slider', { name: 'Seek' })).toBeVisible();
  await expect(page.getByTestId('seek-preview')).toHaveCount(0);
  await page.mouse.up();
});

test('without picture-in-picture, Media Session and Remote Playback the player is the plain one', async ({ page }) => {
  // The properties still exist but read as false or undefined, which covers code that looks at the
  // value. The getters must be in place before the app's scripts run.
  await page.addInitScript(() => {
    Object.defineProperty(Document.prototype, 'pictureInPictureEnabled', { get: () => false });
    Object.defineProperty(Navigator.prototype, 'mediaSession', { get: () => undefined });
    Object.defineProperty(HTMLMediaElement.prototype, 'remote', { get: () => undefined });
  });
  await registerViewer(page, '/');
  await waitForApp(page);
  await openPlayer(page, 'v002');
  await showControls(page);
  await expect(page.getByRole('button', { name: 'Full screen' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Picture in picture' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Cast' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  // The whole list is compared, so an Audio row or any other extra row would fail here too.
  await expect(settings.getByRole('button')).toHaveText([/Playback Speed/, /Quality/, /Subtitles/]);
  await expect(settings.getByRole('switch')).toHaveCount(0);
  expect(await playhead(page)).toBeGreaterThan(0);
});

test('the cast button shows only once a remote playback device is available, and opens the device picker', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __remote: { prompts: number; announce?: (available: boolean) => void } };
    w.__remote = { prompts: 0 };
    // A device that appears after a while, the way a TV on the network is found.
    const remote = {
      state: 'disconnected',
      // Reports no device at first and keeps the callback, so the test decides when one appears. A
      // later call replaces the kept callback, and announce reaches only the newest.
      watchAvailability(cb: (available: boolean) => void) {
        cb(false);
        w.__remote.announce = cb;
        return Promise.resolve(1);
      },
      cancelWatchAvailability: () => Promise.resolve(),
      prompt() {
        w.__remote.prompts++;
        return Promise.resolve();
      },
    };
    // Sits on the prototype, so all media elements on the page share this one object and its
    // prompt count.
    Object.defineProperty(HTMLMediaElement.prototype, 'remote', { get: () => remote });
  });
  await registerViewer(page, '/');
  await waitForApp(page);
  await openPlayer(page, 'v002');
  await showControls(page);
  await expect(page.getByRole('button', { name: 'Cast' })).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { __remote: { announce: (a: boolean) => void } }).__remote.announce(true));
  await pressControl(page, 'Cast');
  // One press must open the picker once; a doubled handler would count 2.
  expect(await page.evaluate(() => (window as unknown as { __remote: { prompts: number } }).__remote.prompts)).toBe(1);
});
