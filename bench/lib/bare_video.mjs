// The anchor of the first-frame benchmarks: a bare page with a Play button and a <video>, served by the
// benchmark itself under the backend's origin (the same media, none of the app's policy), at a path
// the service worker leaves to the network.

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
