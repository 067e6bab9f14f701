import { bootstrapApplication } from '@angular/platform-browser';
import { configProblem, readAppConfig } from './app/core/app-config';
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
  bootstrapApplication(AppRoot, appConfig(readAppConfig())).catch((err: unknown) => console.error(err));
}
