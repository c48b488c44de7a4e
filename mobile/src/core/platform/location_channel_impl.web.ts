import { type LocationChannel, LocationChannelMethods, MissingPluginError } from './location_channel';

/** The browser build has no background side: starting fails, stopping has nothing to stop. */
export function createLocationChannel(): LocationChannel {
  return {
    async invokeMethod(method) {
      switch (method) {
        case LocationChannelMethods.start:
          throw new MissingPluginError(method);
        case LocationChannelMethods.stop:
          return undefined;
        case LocationChannelMethods.isRunning:
          return false;
      }
    },
    receiveEvents() {
      return { cancel: async () => undefined };
    },
  };
}
