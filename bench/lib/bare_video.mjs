// The two sides of the first-frame benchmarks: the app's film page, ready for the tap on Play, and the
// anchor, a bare page with a Play button and a <video>, served by the benchmark itself under the
// backend's origin (the same media, none of the app's policy), at a path the service worker leaves to
// the network.

/** Opens the app's page of film `videoId`, settled and ready for the tap on Play. */
export async function openFilmPage(page, base, videoId) {
  // Each tap is a first watch: a position kept from the last run would make the player ask to resume.
  await page.goto(`${base}/api/app-version`);
  await page.evaluate(() => localStorage.removeItem('strevio.continue_watching'));
  await page.goto(`${base}/video/${videoId}`);
  await page.locator('.video-screen__play').first().waitFor();
  // A deep link opens above the 3-second splash, whose own video would share the decoder: let it end,
  // as it has long ended when a viewer taps Play.
  await page.locator('.splash-screen').waitFor({ state: 'detached', timeout: 15_000 });
  // The page's own pictures have loaded, so they do not share the throttled link with the film.
  await page.waitForLoadState('networkidle');
}

export const barePageUrl = (base) => `${base}/media/__bench_bare.html`;

/** Answers the bare page's address for `page`. */
export async function serveBarePage(page, base) {
  await page.route(barePageUrl(base), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><button id="go">Play</button><video playsinline style="width:100%"></video>' }),
  );
}

/** Opens the bare page with a Play button that gives the <video> its source and plays it, in the tap. */
export async function openBareVideo(page, base, link) {
  await page.goto(barePageUrl(base));
  await page.evaluate((src) => {
    document.getElementById('go').onclick = () => {
      const v = document.querySelector('video');
      v.src = src;
      void v.play();
    };
  }, link);
}
