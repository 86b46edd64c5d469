import type { App, PG } from './types.ts';

// Device detection. Only Android gets the Android paths (share intent, angles); every other reported
// platform takes the other one. Pads are Android devices and iPads at least 768 px wide.

export const PAD_MIN_WIDTH = 768;

export function createGap(app: App): Pick<PG, 'getDeviceType'> {
  return {
    getDeviceType() {
      const reported = app.platform.device.platform;
      const platform = reported === 'Android' ? 'Android' : 'iOS';
      const wide = app.platform.device.screenWidth() >= PAD_MIN_WIDTH;
      const device = (reported === 'iPad' || reported === 'Android') && wide ? 'pad' : 'phone';
      app.FX.device = device;
      app.PG.deviceType = { platform, device };
    },
  };
}
