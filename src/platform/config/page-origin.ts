/** The origin of the page the app was loaded from; a phone app has none and keeps its configured address. */
export const pageOrigin: string | undefined = undefined;
