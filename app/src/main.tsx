import { createRoot } from 'react-dom/client';
import { main } from './app/start';
import { webConfig } from './core/config';
import { browserHistory } from './navigation/navigator';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker, whenFirstPageSettled } from './platform/web/service_worker_registration';
import { whenIdle } from './navigation/idle_work';

// The service worker first: the notifications service needs its registration.
const ready = registerServiceWorker();

const path = location.pathname + location.search + location.hash;

const config = webConfig();

void ready.then(() =>
  main({
    platform: createWebPlatform(config),
    config,
    errors: window,
    history: browserHistory(window),
    initialRoute: location.pathname === '/' ? null : path,
    render: (root) => createRoot(document.getElementById('root')!).render(root),
  }),
);

// The rest of the app (other screens' chunks, pictures, the splash video) once the first page is up
// and the browser is idle: the first load fetches only what it shows. The service worker fetches them
// into its cache on its own thread; nothing of it is run here.
whenFirstPageSettled(() =>
  whenIdle(() => {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    const cacheRest = () => sw.controller?.postMessage({ type: 'cache-rest' });
    // A first visit: the worker takes the page over once it has installed the shell.
    if (sw.controller) cacheRest();
    else sw.addEventListener('controllerchange', cacheRest, { once: true });
  }),
);
