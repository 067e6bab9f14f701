import { bootstrapApplication } from '@angular/platform-browser';
import { configProblem, readAppConfig } from './app/core/app-config';
import { sendEarly } from './app/core/early-request';
import { TOKEN_KEY } from './app/core/qev-service';
import { firstFeedQuery } from './app/pages/home/home-page';
import { shellKind } from './app/platform/create-phone-shell';
import { LocalStorageStore } from './app/platform/local-storage-store';
import { AppRoot } from './app/shell/app-root';
import { appConfig } from './app/shell/app-config';

// Without usable settings the app cannot reach its server: say so instead of showing a blank page.
const problem = configProblem(window.WOBBO_CONFIG);
if (problem) {
  const note = document.createElement('div');
  note.className = 'qev-start-problem';
  note.setAttribute('role', 'alert');
  note.textContent = `无法启动：${problem}。`;
  document.body.replaceChildren(note);
} else {
  const config = readAppConfig();
  // In a browser the stored token can be read at once: the home feed's first page is asked for
  // now and travels while the app starts (the phone shell's store answers only later).
  if (shellKind(config.shell) === 'web') {
    const token = new LocalStorageStore().peek(TOKEN_KEY) ?? '';
    sendEarly(`${config.serverUrl}/qev/articles`, { ...firstFeedQuery(), isLoading: true }, token);
  }
  bootstrapApplication(AppRoot, appConfig(config)).catch((err: unknown) => console.error(err));
}
