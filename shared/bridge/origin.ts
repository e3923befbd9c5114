// The page's fixed origin. The host answers every request for it itself
// (request interception); nothing for it ever leaves the machine.
export const APP_ORIGIN = 'https://pos.localhost'
/** Base of every page URL; the start page is APP_BASE_URL + 'index.html'. */
export const APP_BASE_URL = `${APP_ORIGIN}/`
export const APP_START_URL = `${APP_BASE_URL}index.html`
/** Where the page asks for a picture it was shown before (its address in `src`), kept by the host. */
export const KEPT_IMAGE_PATH = '/__kept-image'
