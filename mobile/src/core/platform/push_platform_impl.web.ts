import { type PushPlatform } from './push_platform';

export function createPushPlatform(): PushPlatform {
  return {
    async initialise() {
      throw new Error('push messaging is not available in the browser build');
    },
    async registerBackgroundHandler() {
      throw new Error('push messaging is not available in the browser build');
    },
  };
}
