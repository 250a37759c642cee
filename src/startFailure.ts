// What a start that cannot go on shows in place of the app: a start-up message (settings.json
// unusable), or the network notice with a retry (no network at all). Loaded only then.
import { NETWORK_ERROR_TEXT } from '@/common/transport';

/** Puts a start-up message in place of the app (and of the splash): an alert of the given parts. */
function showStartBox(className: string, ...parts: HTMLElement[]): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = className;
  box.setAttribute('role', 'alert');
  box.append(...parts);
  root.append(box);
  document.getElementById('splash')?.remove();
}

function element(tag: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  el.textContent = text;
  return el;
}

export function showStartError(message: string): void {
  showStartBox('start-error', element('h1', '无法启动 Korvane'), element('p', message));
}

/**
 * No network at the start (a start from the installed worker's cache, or a site out of reach): the
 * gateway's network notice, with a retry, and a new start by itself once the network is back.
 */
export function showOffline(): void {
  const again = element('button', '重试') as HTMLButtonElement;
  again.type = 'button';
  again.className = 'start-error__retry';
  const restart = () => window.location.reload();
  again.addEventListener('click', restart);
  window.addEventListener('online', restart, { once: true });
  showStartBox('start-error start-error--offline', element('p', NETWORK_ERROR_TEXT), again);
}
