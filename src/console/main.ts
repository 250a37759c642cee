// The operator's console: the page at /console/ of the reference service.
import { ConsoleApp, pageOf } from './console';
import { renderConsole } from './view';
import './console.css';

const root = document.getElementById('console')!;
const app = new ConsoleApp(
  (url, init) => fetch(url, init),
  {
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (id) => window.clearInterval(id),
    now: () => Date.now(),
  },
  (hash) => {
    // pushState fires no hashchange, so a page the app opened itself is not loaded a second time.
    if (location.hash !== hash) history.pushState(null, '', hash);
  },
);
// Registered before start, whose first change draws the page; until then the root keeps what the
// document put there.
app.onChange(() => renderConsole(root, app));
window.addEventListener('hashchange', () => void app.open(pageOf(location.hash), false));
window.addEventListener('pagehide', () => app.dispose());
void app.start(location.hash);
