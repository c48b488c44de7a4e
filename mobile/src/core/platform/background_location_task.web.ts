// The browser has no background side: there is no task to define.
export const BACKGROUND_LOCATION_TASK = 'rallio-background-location';

export function onBackgroundLocationEvent(): () => void {
  return () => undefined;
}
