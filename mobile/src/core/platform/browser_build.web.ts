/** Whether this is the browser build of the app. */
export const isBrowserBuild = true;
