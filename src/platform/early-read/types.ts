/** The service's answer to the family read the page made before the app ran, as it arrived. */
export interface EarlyAnswer {
  status: number;
  headers: [string, string][];
  text: string;
}

/**
 * What a page of the web app read before the app's code ran (public/rv-early.js): the stored sign-in and, where the
 * service could be reached, its answer to `GET /v1/family` asked with that sign-in at `url`.
 */
export interface EarlyRead {
  token: string;
  url: string;
  family?: EarlyAnswer;
}

/** The page's early read, handed over once; null where there is none (a phone, nobody signed in, a failed read). */
export type TakeEarlyRead = () => Promise<EarlyRead | null> | null;
