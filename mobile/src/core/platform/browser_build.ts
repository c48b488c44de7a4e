/** Whether this is the browser build of the app (the `.web.ts` twin says yes). */
export const isBrowserBuild = false;
