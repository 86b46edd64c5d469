import './styles/app.css';
import { createApp } from '../lib/app/app.ts';
import { webBuildSettings, webPlatform } from '../lib/platform/web/index.ts';
import { registerShell } from '../lib/platform/web/shell.ts';

createApp(webPlatform(), webBuildSettings()).onBodyLoad();
registerShell(window);
