// The operator's console: the page at /console/ of the reference service.
import { createApp } from 'vue';
import App from './App.vue';
import { DESK } from './desk';
import { pageOf } from './routes';
import { Desk } from './store';
import './console.css';

const desk = new Desk({
  fetch: (url, init) => fetch(url, init),
  clock: {
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (id) => window.clearInterval(id),
    now: () => Date.now(),
  },
  setHash: (hash) => {
    if (location.hash !== hash) history.pushState(null, '', hash);
  },
  storage: (() => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  })(),
  pictureUrl: { make: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) },
});
createApp(App).provide(DESK, desk).mount('#console');
window.addEventListener('hashchange', () => void desk.open(pageOf(location.hash), false));
window.addEventListener('pagehide', () => desk.dispose());
// a page the browser kept and shows again (back, forward) polls again
window.addEventListener('pageshow', (e) => {
  if (e.persisted) void desk.start(location.hash);
});
void desk.start(location.hash);
