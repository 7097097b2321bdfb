import { createRoot } from 'react-dom/client';
import { main } from './app/start';
import { webConfig } from './app/config';
import { browserHistory } from './app/navigator';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/service_worker_registration';

// The service worker first: the notifications service needs its registration.
const ready = registerServiceWorker();

const path = location.pathname + location.search + location.hash;

void ready.then(() =>
  main({
    platform: createWebPlatform(),
    config: webConfig(),
    errors: window,
    history: browserHistory(window),
    initialRoute: location.pathname === '/' ? null : path,
    render: (root) => createRoot(document.getElementById('root')!).render(root),
  }),
);
