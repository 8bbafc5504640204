/** The origin ("https://host:port") of the page the app runs in; null outside a browser. */
export type PageOrigin = string | null;
