import './styles/app.css';
import { createApp } from '../lib/app/app.ts';
import { webBuildSettings, webPlatform } from '../lib/platform/web/index.ts';
import { registerShell } from '../lib/platform/web/shell.ts';

const platform = webPlatform();
const app = createApp(platform, webBuildSettings());
app.onBodyLoad();
registerShell(window, platform.settled);
// What no first view needs is fetched once the first view is shown and the engine has arrived, so
// that the first article and the first recommendation need not wait for it.
void platform.settled.then(() => app.loadDeferredParts()).catch(() => {});
