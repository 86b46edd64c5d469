import type { DeviceEvent, DeviceInfo } from '../types.ts';

// Device information from the browser. The connection state is reported once after the device is
// ready (from navigator.onLine) and then at every online/offline event; going to the background and
// coming back are the page's visibility changes.

export function platformName(userAgent: string, maxTouchPoints: number, reported: string): string {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPad/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) return 'iPad';
  if (/iPhone|iPod/.test(userAgent)) return 'iPhone';
  return reported || 'Web';
}

export function systemVersion(userAgent: string): string {
  const android = /Android\s+([\d.]+)/i.exec(userAgent);
  if (android?.[1]) return android[1];
  const ios = /OS (\d+)_(\d+)(?:_(\d+))? like Mac OS X/.exec(userAgent);
  if (ios) return [ios[1], ios[2], ios[3]].filter(Boolean).join('.');
  return '';
}

export function webDevice(win: Window): DeviceInfo {
  const nav = win.navigator as Navigator & { userAgentData?: { platform?: string } };
  const listeners = new Map<DeviceEvent, (() => void)[]>();
  const emit = (event: DeviceEvent) => {
    for (const l of listeners.get(event) ?? []) l();
  };
  let ready = false;
  const readyListeners: (() => void)[] = [];
  const becomeReady = () => {
    if (ready) return;
    ready = true;
    for (const l of readyListeners.splice(0)) l();
    // The first connectivity report comes after start-up has run to its end.
    win.setTimeout(() => emit(win.navigator.onLine ? 'online' : 'offline'), 0);
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', becomeReady);
  else win.setTimeout(becomeReady, 0);

  win.addEventListener('online', () => emit('online'));
  win.addEventListener('offline', () => emit('offline'));
  win.document.addEventListener('visibilitychange', () =>
    emit(win.document.visibilityState === 'hidden' ? 'pause' : 'resume'),
  );

  const angle = () => {
    const o = win.screen.orientation as ScreenOrientation | undefined;
    if (o && typeof o.angle === 'number') return o.angle;
    const legacy = (win as Window & { orientation?: number }).orientation;
    return typeof legacy === 'number' ? legacy : 0;
  };
  const onOrientation = (listener: () => void) => {
    const o = win.screen.orientation as ScreenOrientation | undefined;
    if (o && typeof o.addEventListener === 'function') o.addEventListener('change', listener);
    else win.addEventListener('orientationchange', listener);
  };

  return {
    platform: platformName(
      nav.userAgent,
      nav.maxTouchPoints ?? 0,
      nav.userAgentData?.platform ?? nav.platform,
    ),
    version: systemVersion(nav.userAgent),
    screenWidth: () => win.screen.width,
    screenHeight: () => win.screen.height,
    pixelRatio: () => win.devicePixelRatio || 1,
    orientationAngle: angle,
    onReady(listener) {
      if (ready) win.setTimeout(listener, 0);
      else readyListeners.push(listener);
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    onAngleChange(listener) {
      onOrientation(() => listener(angle()));
    },
    onNamedOrientation(listener) {
      onOrientation(() => listener(win.innerHeight >= win.innerWidth ? 'portrait' : 'landscape'));
    },
  };
}
