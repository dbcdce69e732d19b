// Plain settings of the feed's pages, readable without the screen (the browser journeys use them).

/** Posts per request: a few screens of the feed, far below any backend's row bound. */
export const FEED_PAGE_SIZE = 25;
